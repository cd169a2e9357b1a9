import './welcome.css';
/** A row of keyboard keys: ["Ctrl", "Shift", "T"]. */
export function KeyChip({ keys, className }: { keys: readonly string[]; className?: string }) {
  return (
    <span className={className ? `welcome-keys ${className}` : 'welcome-keys'}>
      {keys.map((key, i) => (
        <kbd key={`${i}-${key}`} className="welcome-key">
          {key}
        </kbd>
      ))}
    </span>
  );
}
