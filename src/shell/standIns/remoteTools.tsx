// Stand-ins for the remote-tool screens, mounted by the screen router with their real props.

function Placeholder({ title }: { title: string }) {
  return (
    <section aria-label={title} style={{ padding: 24, color: 'var(--text-secondary)' }}>
      <h2 style={{ fontSize: 'var(--font-size-lg)', color: 'var(--text-primary)' }}>{title}</h2>
    </section>
  );
}

export function FileTransfer(_props: { sessions: readonly unknown[] }) {
  return <Placeholder title="File Transfer" />;
}
