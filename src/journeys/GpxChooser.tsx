// The journey chooser: "-- new journey --" and every stored journey, newest first.
import { Box } from '@suid/material';
import { type Accessor, createEffect, createMemo, For } from 'solid-js';
import { nameText } from '../gpx/names';
import { locale, useTranslator } from '../i18n';
import { useJourneyList } from './journey-list';

export interface ChooserEntry {
  id: string;
  name?: unknown;
  creator?: unknown;
}

export interface GpxChooserProps {
  gpxId: Accessor<string>;
  setGpxId: (id: string) => void;
  disabled?: Accessor<boolean>;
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
  const disabled = () => props.disabled?.() ?? false;
  const all = createMemo((): ChooserEntry[] => [newEntry, ...(list() ?? [])]);
  // a chooser that can't be changed shows its choice alone: fifty cards of a batch, each done with
  // its import, need not each keep an option for every journey of the store. A choice not listed yet
  // (a journey just imported, before the list reads it) keeps what the chooser showed until it is:
  // else every card would put back an option per stored journey at each import of a batch.
  const entries = createMemo((shown?: ChooserEntry[]): ChooserEntry[] => {
    if (!disabled()) return all();
    const chosen = all().filter((entry) => entry.id === props.gpxId());
    return chosen.length > 0 ? chosen : (shown ?? all());
  });

  let select!: HTMLSelectElement;
  // once the options are in place: an option added later is not selected by its flag everywhere
  createEffect(() => {
    const id = props.gpxId();
    if (entries().some((entry) => entry.id === id)) select.value = id;
  });
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', margin: 1, minWidth: '12em', flex: '1 1 auto' }}>
      <label for="gpx-chooser" style={{ 'font-size': '0.8em', color: 'rgba(0, 0, 0, 0.6)' }}>
        {t('gpxChooser')}
      </label>
      <select
        ref={select}
        id="gpx-chooser"
        name="gpx-chooser"
        disabled={disabled()}
        style={{ 'font-size': '1em', padding: '4px 0' }}
        onChange={(event) => props.setGpxId(event.currentTarget.value)}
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
