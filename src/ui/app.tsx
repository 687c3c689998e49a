import { useEffect, useState } from 'react';
import { api } from './bridge.js';

export function App() {
  const [status, setStatus] = useState('Loading local session…');
  useEffect(() => {
    api()
      .auth.setupStatus()
      .then(
        (answer) => setStatus(answer.complete ? 'Store is set up.' : 'Store setup needed.'),
        (error: unknown) =>
          setStatus(error instanceof Error ? error.message : 'Unable to reach the backend.'),
      );
  }, []);
  return <p className="p-8 text-slate-700">{status}</p>;
}
