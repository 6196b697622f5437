// The "Show" section of the map chooser: which journeys, and which kinds of their content, are drawn.
import { FormControl, FormControlLabel, FormLabel, Radio, RadioGroup } from '@suid/material';
import { createUniqueId, For } from 'solid-js';
import { TreeNode } from '../app/TreeNode';
import { dispatch } from '../dispatcher';
import { useTranslator } from '../i18n';
import { log } from '../shared/log';
import { type DrawingSelections, drawingSelections, drawingSelectionsWatch } from './drawing-selections';

/**
 * Taken from the record's own keys, so a group naming a field the record lacks fails to compile.
 */
type Field = keyof DrawingSelections;

/** Writes one field into the stored record; the watch brings the new record back. */
function writeSelection(caller: string, field: Field, event: Event | undefined, value: string): void {
  log.info({ caller, event: event?.type, value });
  const current = drawingSelections();
  if (!current) {
    // writing before the stored record is known would overwrite its other fields with defaults
    log.warn({ caller, message: 'drawing selections not loaded yet', value });
    return;
  }
  // Only the one field changes: 'NONE' for `trkSelection` leaves the other selections as they
  // were. The clone keeps the record held by the signal untouched. The cast is needed because
  // `value` is a plain string, so the compiler does not check it: the values in `groups` must be
  // ones the record allows.
  const next = { ...structuredClone(current), [field]: value } as DrawingSelections;
  dispatch(
    {
      action: 'putDrawingSelections',
      params: { id: drawingSelectionsWatch.id, drawingSelections: next },
    },
    (error) => {
      // A failed write is only logged; nothing was changed locally, so there is nothing to roll
      // back here.
      if (error) log.error({ caller, error });
    },
  );
}

/**
 * The value comes first and the event is optional, so a caller without a DOM event can use these
 * handlers too; the event serves the log alone.
 */
export const handleGpxSelectionChange = (value: string, event?: Event) =>
  writeSelection('DrawingSelector / handleGpxSelectionChange', 'gpxSelection', event, value);
export const handleTrkSelectionChange = (value: string, event?: Event) =>
  writeSelection('DrawingSelector / handleTrkSelectionChange', 'trkSelection', event, value);
export const handleRteSelectionChange = (value: string, event?: Event) =>
  writeSelection('DrawingSelector / handleRteSelectionChange', 'rteSelection', event, value);
export const handleWptSelectionChange = (value: string, event?: Event) =>
  writeSelection('DrawingSelector / handleWptSelectionChange', 'wptSelection', event, value);

// labels are catalogue keys
const all = { label: 'all', value: 'ALL' };
const none = { label: 'none', value: 'NONE' };

/**
 * In each row `field` decides which radio shows as checked and `handler` which field is written,
 * so the two must name the same field. Only the journeys offer 'CURRENT'.
 */
const groups: {
  label: string;
  field: Field;
  choices: { label: string; value: string }[];
  handler: (value: string, event?: Event) => void;
}[] = [
  {
    label: 'journeys',
    field: 'gpxSelection',
    choices: [all, none, { label: 'current', value: 'CURRENT' }],
    handler: handleGpxSelectionChange,
  },
  { label: 'tracks', field: 'trkSelection', choices: [all, none], handler: handleTrkSelectionChange },
  { label: 'routes', field: 'rteSelection', choices: [all, none], handler: handleRteSelectionChange },
  { label: 'waypoints', field: 'wptSelection', choices: [all, none], handler: handleWptSelectionChange },
];

export function DrawingSelector() {
  const t = useTranslator();
  const content = (
    <For each={groups}>
      {(group) => {
        // One id per group, tying the radio group to its visible label for assistive technology.
        const labelId = createUniqueId();
        // The checked radio follows the signal, read inside the JSX so that a new record updates
        // it. Until the record arrives 'ALL' shows as checked, though a choice made then is not
        // written.
        return (
          <FormControl component="fieldset" sx={{ display: 'block', marginBottom: 1 }}>
            <FormLabel id={labelId}>{t(group.label)}</FormLabel>
            <RadioGroup
              row
              aria-labelledby={labelId}
              name={group.field}
              value={drawingSelections()?.[group.field] ?? 'ALL'}
              onChange={(event, value) => group.handler(value, event)}
            >
              <For each={group.choices}>
                {(choice) => (
                  <FormControlLabel value={choice.value} control={<Radio />} label={t(choice.label)} />
                )}
              </For>
            </RadioGroup>
          </FormControl>
        );
      }}
    </For>
  );
  return <TreeNode title={t('show')} content={content} />;
}
