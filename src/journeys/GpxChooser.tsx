// The journey chooser: "-- new journey --" and every stored journey, newest first.
import { Box } from '@suid/material';
import { type Accessor, createEffect, createMemo, createSignal, createUniqueId, For } from 'solid-js';
import { nameText } from '../gpx/names';
import { locale, useTranslator } from '../i18n';
import { listedJourney, useJourneyList } from './journey-list';

export interface ChooserEntry {
  id: string;
  name?: unknown;
  creator?: unknown;
}

export interface GpxChooserProps {
  gpxId: Accessor<string>;
  setGpxId: (id: string) => void;
  disabled?: Accessor<boolean>;
  /**
   * Lists the journeys only while the chooser is in use (focused, pressed): for the many choosers
   * of a batch's cards, each else an option per stored journey. Closed, it shows its choice beside
   * "new journey".
   */
  optionsOnOpen?: boolean;
}

const TIME_KEY_OFFSET = 4_320_000_000_000_000;
const YEAR_MS = 365.25 * 24 * 3600 * 1000;

/** When a journey starts, from the time key of its id; undefined for an id that holds no plausible date. */
function journeyStart(id: string): Date | undefined {
  const key = /^gpx\/(\d{16})$/.exec(id)?.[1];
  if (key === undefined) return undefined;
  const ms = (Number(key) - TIME_KEY_OFFSET) * 2;
  return ms >= 0 && ms < 300 * YEAR_MS ? new Date(ms) : undefined;
}

/**
 * The option text: the name, or for a journey without one "No name" and when it starts. The creator,
 * often a program's long name and address, tells the user nothing about the journey.
 */
export function entryText(entry: ChooserEntry, noName: string, code: string = locale()): string {
  const name = nameText(entry.name);
  if (name !== '') return name;
  const start = journeyStart(entry.id);
  if (!start) return noName;
  return `${noName} (${new Intl.DateTimeFormat(code, { dateStyle: 'medium', timeStyle: 'short' }).format(start)})`;
}

export function GpxChooser(props: GpxChooserProps) {
  const t = useTranslator();
  const newEntry: ChooserEntry = { id: 'new', name: t('newGpx'), creator: 'quillomar' };
  const list = useJourneyList();
  // every chooser its own id, so that its label names it among the cards of a batch
  const id = `gpx-chooser-${createUniqueId()}`;
  const disabled = () => props.disabled?.() ?? false;
  const [opened, setOpened] = createSignal(false);
  const open = () => {
    if (!opened()) setOpened(true);
  };
  const listed = () => !disabled() && (!props.optionsOnOpen || opened());
  // A chooser that can't be changed shows its choice alone, one that lists the journeys only once
  // opened shows it beside "new journey" while closed: fifty cards of a batch need not each keep an
  // option for every journey of the store. A choice not listed yet (a journey just imported, before
  // the list reads it) keeps what the chooser showed until it is: else every card would put back
  // every journey's option.
  const entries = createMemo((shown?: ChooserEntry[]): ChooserEntry[] => {
    if (listed()) return [newEntry, ...(list() ?? [])];
    const chosenId = props.gpxId();
    const chosen = chosenId === 'new' ? newEntry : listedJourney(list(), chosenId);
    if (!chosen) return shown && shown.length <= 2 ? shown : [newEntry];
    const next = disabled() || chosen === newEntry ? [chosen] : [newEntry, chosen];
    return shown?.length === next.length && next.every((entry, i) => entry === shown[i]) ? shown : next;
  });

  let select!: HTMLSelectElement;
  // once the options are in place: an option added later is not selected by its flag everywhere
  createEffect(() => {
    const chosenId = props.gpxId();
    if (entries().some((entry) => entry.id === chosenId)) select.value = chosenId;
  });
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', margin: 1, minWidth: '12em', flex: '1 1 auto' }}>
      <label for={id} style={{ 'font-size': '0.8em', color: 'rgba(0, 0, 0, 0.6)' }}>
        {t('gpxChooser')}
      </label>
      <select
        ref={select}
        id={id}
        class="gpx-chooser"
        name="gpx-chooser"
        disabled={disabled()}
        style={{ 'font-size': '1em', padding: '4px 0' }}
        onChange={(event) => props.setGpxId(event.currentTarget.value)}
        // the options are in place before the browser opens its list or a key moves the choice
        onFocus={open}
        onPointerDown={open}
        onMouseDown={open}
        onTouchStart={open}
        onKeyDown={open}
        onBlur={() => setOpened(false)}
      >
        <For each={entries()}>
          {(entry) => (
            <option value={entry.id} selected={entry.id === props.gpxId()}>
              {entryText(entry, t('gpxNoName'))}
            </option>
          )}
        </For>
      </select>
    </Box>
  );
}
