/*
 * Turns a page's row table into working settings controls. The page view groups the rows by
 * section, each row works out its shown value and whether another switch disables it, and the
 * control view picks the form element and converts what it reports into the value to store. No
 * preference is held here: each change goes to the updater under the row's key, and the control
 * shows it once new preferences come back as props.
 */
import { useState, type ReactNode } from 'react';
import { ColourRow, NumberField, Notice, PageHeader, Row, Section, SecondaryButton, SegmentedButtons, Select, Slider, TextField, Toggle, Unit } from '../SettingsFormKit';
import { TERMINAL_FONTS, currentTerminalFont, familyForFontId } from '../fontTable';
import { clampToRange } from '../numberRange';
import type { PreferencePageProps } from '../preferencePageProps';
import { clearAiContext } from './clearAiContext';
import type { PreferencePage, SettingRow } from './settingRows';

type Prefs = PreferencePageProps['preferences'];
type Update = (key: string, value: unknown) => void;

/** The value a page shows for a key: the stored one, or the page's default where that is absent or null. */
export function shownValue(preferences: Prefs, key: string, pageDefault: unknown): unknown {
  const stored = (preferences as Record<string, unknown>)[key];
  return stored === undefined || stored === null ? pageDefault : stored;
}

/**
 * Keeps the last result beside the button. The status role announces success politely, while alert
 * announces a failure at once.
 */
function ClearContextButton({ disabled }: { disabled: boolean }) {
  const [status, setStatus] = useState<{ ok: boolean; message: string } | null>(null);
  const [busy, setBusy] = useState(false);
  return (
    <>
      <SecondaryButton
        disabled={disabled || busy}
        onClick={async () => {
          // Cleared before the question is asked, so declining leaves no message from an earlier
          // attempt.
          setStatus(null);
          setBusy(true);
          try {
            const outcome = await clearAiContext();
            if (outcome.asked) setStatus({ ok: outcome.ok, message: outcome.message });
          } finally {
            // Runs on a declined question and on a thrown error too; without it the button would
            // stay disabled.
            setBusy(false);
          }
        }}
      >
        Clear now
      </SecondaryButton>
      {status ? (
        <span className={`settings-status${status.ok ? '' : ' is-error'}`} role={status.ok ? 'status' : 'alert'}>
          {status.message}
        </span>
      ) : null}
    </>
  );
}

function RowControlView({ row, value, disabled, update }: { row: SettingRow; value: unknown; disabled: boolean; update: Update }) {
  const { control, label } = row;
  // The action case never reads the key, so its row may lack one. A row of any other kind must
  // carry a key, since its changes are stored under it.
  const key = row.key!;
  switch (control.kind) {
    case 'toggle':
      // Only the boolean true shows as on; a stored 1 or 'true' shows as off.
      return <Toggle checked={value === true} disabled={disabled} aria-label={label} onChange={(next) => update(key, next)} />;
    case 'select':
      // Option values are strings, so a numeric row is parsed back before storing: choosing '400'
      // stores 400. With shownAs, a stored value can be displayed as a different option without
      // being rewritten.
      return (
        <Select
          value={control.shownAs ? control.shownAs(value) : String(value)}
          options={control.options.map(([v, l]) => ({ value: v, label: l }))}
          disabled={disabled}
          ariaLabel={label}
          onChange={(v) => update(key, control.numeric ? Number.parseInt(v, 10) : v)}
        />
      );
    case 'segmented':
      return <SegmentedButtons value={String(value)} options={control.options.map(([v, l]) => ({ value: v, label: l }))} disabled={disabled} ariaLabel={label} onChange={(v) => update(key, v)} />;
    case 'text':
      return <TextField value={typeof value === 'string' ? value : String(value ?? '')} width={control.width} placeholder={control.placeholder} mono={control.mono} disabled={disabled} ariaLabel={label} onChange={(t) => update(key, t)} />;
    case 'number':
      // Unlike the slider, nothing is clamped here: 500 typed where the maximum is 50 is stored as
      // 500.
      return (
        <>
          <NumberField value={Number(value)} min={control.min} max={control.max} step={control.step} disabled={disabled} ariaLabel={label} onCommit={(n) => update(key, n)} />
          {control.unit ? <Unit>{control.unit}</Unit> : null}
        </>
      );
    case 'slider': {
      const n = Number(value);
      // A stored value that is not a number, such as 'abc', would give NaN, so the page default is
      // shown in its place. Nothing is written until the slider moves.
      const shown = Number.isFinite(n) ? n : Number(row.pageDefault);
      return (
        <Slider
          value={shown}
          min={control.min}
          max={control.max}
          step={control.step}
          disabled={disabled}
          ariaLabel={label}
          readout={control.readout(shown)}
          onChange={(v) => {
            const next = clampToRange(v, control);
            // Truncation follows the clamp, so a whole-number row needs whole bounds: a minimum of
            // 0.5 would let 0 be stored.
            update(key, control.whole ? Math.trunc(next) : next);
          }}
        />
      );
    }
    case 'colour': {
      const text = typeof value === 'string' ? value : '';
      // Empty text stays empty in the field, while the swatch falls back to the row's own colour
      // for that case.
      return <ColourRow value={text} swatch={text || control.swatchWhenEmpty || ''} placeholder={control.placeholder} disabled={disabled} ariaLabel={label} onChange={(v) => update(key, v)} />;
    }
    case 'font': {
      const font = currentTerminalFont(value);
      const option = (f: (typeof TERMINAL_FONTS)[number]) => ({ value: f.id, label: f.name });
      return (
        <Select
          value={font.id}
          groups={[
            { label: 'Nerd Fonts', options: TERMINAL_FONTS.filter((f) => f.nerd).map(option) },
            { label: 'Standard', options: TERMINAL_FONTS.filter((f) => !f.nerd).map(option) },
          ]}
          disabled={disabled}
          ariaLabel={label}
          onChange={(id) => {
            // One choice writes two keys, so that the id this list reads and the family text stay
            // in step: 'fira-code' also stores "'Fira Code'".
            update('terminalFontId', id);
            update('fontFamily', familyForFontId(id));
          }}
        />
      );
    }
    case 'action':
      return <ClearContextButton disabled={disabled} />;
  }
}

export function PreferenceRow({ row, preferences, updatePreference, rowsOfPage }: { row: SettingRow; preferences: Prefs; updatePreference: Update; rowsOfPage: readonly SettingRow[] }) {
  const value = row.key ? shownValue(preferences, row.key, row.pageDefault) : undefined;
  let disabled = false;
  if (row.disabledWhenOff) {
    // The switch is looked up among the whole page's rows because its default matters when nothing
    // is stored. With enableNotifications absent, its default of true keeps notificationSound
    // enabled. A switch that has neither a stored value nor a row on this page counts as off.
    const gate = rowsOfPage.find((r) => r.key === row.disabledWhenOff);
    disabled = shownValue(preferences, row.disabledWhenOff, gate?.pageDefault) !== true;
  }
  return (
    <Row label={row.label} hint={row.hint} testId={row.key ?? row.label}>
      <RowControlView row={row} value={value} disabled={disabled} update={updatePreference} />
    </Row>
  );
}

export interface PreferencePageViewProps extends PreferencePageProps {
  page: PreferencePage;
  /** Drawn at the end of the named section (a section without rows is drawn from its slot alone). */
  slots?: Readonly<Record<string, ReactNode>>;
}

export function PreferencePageView({ page, preferences, updatePreference, slots = {} }: PreferencePageViewProps) {
  // Row keys are plain strings from a table, so the updater's own typing is dropped here. The
  // compiler then no longer checks that a value suits its key; the row tables have to get that
  // right.
  const update = updatePreference as unknown as Update;
  return (
    <div className="settings-page" data-page={page.id}>
      <PageHeader title={page.title} description={page.description} />
      {page.notice ? <Notice title={page.notice.title}>{page.notice.text}</Notice> : null}
      {page.sections.map((title) => {
        // Titles are matched exactly, so a row whose section is not listed in page.sections is not
        // drawn. The title is also the React key and the slot name, so it has to be unique within
        // a page.
        const rows = page.rows.filter((r) => r.section === title);
        return (
          <Section key={title} title={title}>
            {rows.length > 0 ? (
              <div className="settings-rows">
                {rows.map((row) => (
                  <PreferenceRow key={row.label} row={row} preferences={preferences} updatePreference={update} rowsOfPage={page.rows} />
                ))}
              </div>
            ) : null}
            {slots[title]}
          </Section>
        );
      })}
    </div>
  );
}
