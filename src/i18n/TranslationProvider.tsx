import { createContext, type JSX, useContext } from 'solid-js';
import { type Translator, translator } from './translator';

// Screens take their translator from here, so that every screen uses the same one.
const TranslatorContext = createContext<Translator>(translator);

export function TranslationProvider(props: { translate?: Translator; children: JSX.Element }) {
  return (
    <TranslatorContext.Provider value={props.translate ?? translator}>
      {props.children}
    </TranslatorContext.Provider>
  );
}

export function useTranslator(): Translator {
  return useContext(TranslatorContext);
}
