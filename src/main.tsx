// Start-up of the UI thread.
import { render } from 'solid-js/web';
import { App } from './app/App';

if (navigator.storage?.persist) {
  void navigator.storage
    .persist()
    .then((persisted) => console.info(JSON.stringify({ caller: 'main / persist', persisted })));
}

render(() => <App />, document.getElementById('root')!);
