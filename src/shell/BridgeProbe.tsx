/*
 * Asks the host for the home directory once on mount and shows the path, a waiting text or the
 * error message.
 */
import { useEffect, useState } from 'react';
import '../shared/hostBridge';

// First page: shows that the bridge reaches the host.
export function BridgeProbe() {
  // Null means no answer yet; a rejected request sets error instead, which takes precedence when
  // rendering.
  const [home, setHome] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    window.hostBridge
      .getHomeDirectory()
      .then((dir: string) => setHome(dir))
      .catch((err: Error) => setError(err.message));
  }, []);

  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24, color: '#e6e6e6', background: '#111318', minHeight: '100vh' }}>
      <h1>Velmor</h1>
      {error ? <p role="alert">Host unreachable: {error}</p> : <p data-testid="home">{home ? `Home: ${home}` : 'Connecting to the host…'}</p>}
    </main>
  );
}
