/*
 * Draws the controls and frames that settings pages are put together from. The controls take their
 * value from props and report edits through a callback, so what they show changes once the parent
 * passes the new value down. The number field is the exception: it also keeps the text being
 * typed, which may not be a number yet. The remaining pieces supply headings, rows, cards and
 * notices around the controls.
 */
import { useState, type ButtonHTMLAttributes, type ReactNode } from 'react';
import { readWholeNumber } from './numberRange';
import { WarningIcon } from './settingsIcons';
import './settings.css';

// The form pieces every settings page is drawn with.

export function PageHeader({ title, description }: { title: string; description?: ReactNode }) {
  return (
    <header className="settings-page-header">
      <h2>{title}</h2>
      {description ? <p>{description}</p> : null}
    </header>
  );
}

/**
 * The title serves twice: as the visible heading and as the section's accessible name, which lets
 * assistive tools list it as a region.
 */
export function Section({ title, icon, children }: { title: string; icon?: ReactNode; children: ReactNode }) {
  return (
    <section className="settings-section" aria-label={title}>
      <h3 className="settings-section-title">
        {icon}
        {title}
      </h3>
      {children}
    </section>
  );
}

/**
 * testId ends up in the data-setting attribute, not in data-testid, so queries must look for that
 * name. An empty hint draws no element at all.
 */
export function Row({ label, hint, children, testId }: { label: ReactNode; hint?: ReactNode; children: ReactNode; testId?: string }) {
  return (
    <div className="settings-row" data-setting={testId}>
      <div className="settings-label-cell">
        <div className="settings-label">{label}</div>
        {hint ? <div className="settings-hint">{hint}</div> : null}
      </div>
      <div className="settings-control-cell">{children}</div>
    </div>
  );
}

export const Unit = ({ children }: { children: ReactNode }) => <span className="settings-unit">{children}</span>;

/**
 * The native onChange is left out of the inherited props because this one receives the next on/off
 * state instead of an event.
 */
export interface ToggleProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'onChange'> {
  checked: boolean;
  onChange(next: boolean): void;
  disabled?: boolean;
}

/**
 * The order around the spread matters. Type, role and the aria attributes come before it, so a
 * caller can override them; className and onClick come after, so a caller's class is merged in and
 * an onClick passed in rest has no effect.
 */
export function Toggle({ checked, onChange, disabled = false, className, ...rest }: ToggleProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-disabled={disabled || undefined}
      {...rest}
      className={['settings-toggle', checked ? 'is-on' : '', disabled ? 'is-disabled' : '', className ?? ''].filter(Boolean).join(' ')}
      onClick={() => {
        // The button is marked with aria-disabled, not the native attribute, so it can still be
        // focused and clicked. This check is what keeps a disabled switch from changing.
        if (!disabled) onChange(!checked);
      }}
    >
      <span className="settings-toggle-knob" />
    </button>
  );
}

/**
 * Shared by the one-line and the multi-line field. Width is in pixels, as React reads plain
 * numbers in styles; the multi-line field makes no use of width or mono.
 */
interface FieldProps {
  value: string;
  onChange(text: string): void;
  placeholder?: string;
  disabled?: boolean;
  width?: number;
  mono?: boolean;
  ariaLabel?: string;
}

export function TextField({ value, onChange, placeholder, disabled, width, mono, ariaLabel }: FieldProps) {
  return (
    <input
      type="text"
      className={`settings-input${mono ? ' is-mono' : ''}`}
      style={width ? { width } : undefined}
      value={value}
      placeholder={placeholder}
      disabled={disabled}
      aria-label={ariaLabel}
      spellCheck={false}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}

export function MultiLineField({ value, onChange, placeholder, disabled, ariaLabel, rows = 4 }: FieldProps & { rows?: number }) {
  return (
    <textarea
      className="settings-input settings-textarea is-mono"
      value={value}
      placeholder={placeholder}
      disabled={disabled}
      aria-label={ariaLabel}
      rows={rows}
      spellCheck={false}
      onChange={(e) => onChange(e.target.value)}
    />
  );
}

export interface NumberFieldProps {
  value: number;
  min: number;
  max: number;
  step: number;
  onCommit(value: number): void;
  disabled?: boolean;
  ariaLabel?: string;
}

/**
 * A whole-number field. Every edit that reads as a base-ten whole number is stored as typed: the
 * range bounds the stepper only. Text that holds no number stays a draft until the field is left
 * (or Enter), which shows the stored value again.
 */
export function NumberField({ value, min, max, step, onCommit, disabled, ariaLabel }: NumberFieldProps) {
  // Null means show the stored value; a string, even an empty one, is shown as typed. With 5
  // stored, clearing the field shows an empty box while 5 stays stored, and leaving the field
  // brings the 5 back.
  const [draft, setDraft] = useState<string | null>(null);
  return (
    <input
      type="number"
      className="settings-input settings-number is-mono"
      value={draft ?? (Number.isFinite(value) ? String(value) : '')}
      min={min}
      max={max}
      step={step}
      disabled={disabled}
      aria-label={ariaLabel}
      onChange={(e) => {
        // The draft is set on every edit, also when the number is committed, so the text under the
        // cursor is not rewritten while typing.
        setDraft(e.target.value);
        const next = readWholeNumber(e.target.value);
        // Nothing is committed for text without a number or for an unchanged one. With max at 10,
        // typing 50 still commits 50.
        if (next !== null && next !== value) onCommit(next);
      }}
      onBlur={() => setDraft(null)}
      onKeyDown={(e) => {
        // Nothing needs committing here, as each readable edit already was; Enter only drops the
        // draft.
        if (e.key === 'Enter') setDraft(null);
      }}
    />
  );
}

export interface SelectOption {
  value: string;
  label: string;
}

/**
 * Plain options come first and groups follow, so a caller can pass either or both, for example one
 * default entry above grouped ones.
 */
export function Select({
  value,
  options,
  groups,
  onChange,
  disabled,
  ariaLabel,
}: {
  value: string;
  options?: readonly SelectOption[];
  groups?: readonly { label: string; options: readonly SelectOption[] }[];
  onChange(value: string): void;
  disabled?: boolean;
  ariaLabel?: string;
}) {
  // The option value is also the React key, so values must be unique within one list.
  const draw = (list: readonly SelectOption[]) =>
    list.map((o) => (
      <option key={o.value} value={o.value}>
        {o.label}
      </option>
    ));
  return (
    <span className="settings-select-wrap">
      <select className="settings-select" value={value} disabled={disabled} aria-label={ariaLabel} onChange={(e) => onChange(e.target.value)}>
        {options ? draw(options) : null}
        {groups?.map((g) => (
          <optgroup key={g.label} label={g.label}>
            {draw(g.options)}
          </optgroup>
        ))}
      </select>
    </span>
  );
}

/**
 * Behaves as a radio group made of buttons. A value that matches no option leaves them all
 * unselected, and clicking the selected one calls onChange again with the same value.
 */
export function SegmentedButtons({ value, options, onChange, disabled, ariaLabel }: { value: string; options: readonly SelectOption[]; onChange(value: string): void; disabled?: boolean; ariaLabel?: string }) {
  return (
    <div className="settings-segmented" role="radiogroup" aria-label={ariaLabel}>
      {options.map((o) => (
        <button key={o.value} type="button" role="radio" aria-checked={o.value === value} className={o.value === value ? 'is-selected' : undefined} disabled={disabled} onClick={() => onChange(o.value)}>
          {o.label}
        </button>
      ))}
    </div>
  );
}

type ButtonProps = ButtonHTMLAttributes<HTMLButtonElement>;
/**
 * In this and the two buttons below, className is taken out of rest so that a caller's class adds
 * to the base ones instead of replacing them. The type comes before the spread: the default
 * 'button' does not submit a form, but a caller can still ask for 'submit'.
 */
export const SecondaryButton = ({ className, ...rest }: ButtonProps) => <button type="button" {...rest} className={`settings-button settings-button-secondary ${className ?? ''}`} />;
export const PrimaryButton = ({ className, ...rest }: ButtonProps) => <button type="button" {...rest} className={`settings-button settings-button-primary ${className ?? ''}`} />;
export const DangerButton = ({ className, ...rest }: ButtonProps) => <button type="button" {...rest} className={`settings-button settings-button-danger ${className ?? ''}`} />;

export const Card = ({ children, className }: { children: ReactNode; className?: string }) => <div className={`settings-card ${className ?? ''}`}>{children}</div>;

/**
 * The readout arrives as finished text, so units and rounding are up to the caller. The input
 * reports a string, hence the conversion to a number.
 */
export function Slider({ value, min, max, step, onChange, readout, disabled, ariaLabel }: { value: number; min: number; max: number; step: number; onChange(value: number): void; readout: string; disabled?: boolean; ariaLabel?: string }) {
  return (
    <span className="settings-slider">
      <input type="range" min={min} max={max} step={step} value={value} disabled={disabled} aria-label={ariaLabel} onChange={(e) => onChange(Number(e.target.value))} />
      <span className="settings-slider-readout">{readout}</span>
    </span>
  );
}

/**
 * Accepts # and exactly six hex digits in either case: '#1a2B3c' passes, while '#fff' and 'red' do
 * not.
 */
const HEX_COLOUR = /^#[0-9a-f]{6}$/i;

/**
 * Two inputs edit one value. The text box passes on whatever is typed, half-finished colours
 * included, while the native picker can only show a full six-digit hex colour. That is why swatch
 * is a separate prop with black as its fallback: for 'red' the picker shows black, but the value
 * stays as it is until a colour is picked.
 */
export function ColourRow({ value, swatch, placeholder, onChange, disabled, ariaLabel }: { value: string; swatch: string; placeholder?: string; onChange(value: string): void; disabled?: boolean; ariaLabel?: string }) {
  return (
    <span className="settings-colour-row">
      <input type="color" className="settings-swatch" value={HEX_COLOUR.test(swatch) ? swatch : '#000000'} disabled={disabled} aria-label={ariaLabel ? `${ariaLabel} swatch` : undefined} onChange={(e) => onChange(e.target.value)} />
      <input type="text" className="settings-input settings-colour-text is-mono" value={value} placeholder={placeholder} disabled={disabled} aria-label={ariaLabel} spellCheck={false} onChange={(e) => onChange(e.target.value)} />
    </span>
  );
}

/**
 * The note role marks this as side information; it is not a live region, so its appearance is not
 * announced the way an alert would be.
 */
export function Notice({ title, children }: { title: string; children: ReactNode }) {
  return (
    <div className="settings-notice" role="note">
      <WarningIcon />
      <div>
        <div className="settings-notice-title">{title}</div>
        <div className="settings-notice-text">{children}</div>
      </div>
    </div>
  );
}
