import { createSignal, onMount } from 'solid-js';
import { configOverrides } from '../shared/config';
import type { ReplyMessage } from '../store/protocol';

// First screen: starts the worker and shows that it answered.
export function App() {
  const [answer, setAnswer] = createSignal('');
  onMount(() => {
    const worker = new Worker(new URL('../store/worker.ts', import.meta.url), {
      type: 'module',
      name: JSON.stringify(configOverrides()),
    });
    worker.onmessage = (event: MessageEvent<ReplyMessage>) => setAnswer(String(event.data.payload));
    worker.postMessage({ id: 1, payload: { action: 'ping', params: { what: 'hello' } } });
  });
  return <p data-testid="worker-answer">{answer()}</p>;
}
