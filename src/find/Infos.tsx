// The information popup: opened by every double-click on the map, it lists the overlay features and
// other features under the point, the nearby OpenStreetMap objects and the journeys there.
import ContentCopyIcon from '@suid/icons-material/ContentCopy';
import LinkIcon from '@suid/icons-material/Link';
import PhoneIcon from '@suid/icons-material/Phone';
import SearchIcon from '@suid/icons-material/Search';
import { Box, Button, IconButton } from '@suid/material';
import type { FeatureLike } from 'ol/Feature';
import type OlMap from 'ol/Map';
import { type Accessor, createEffect, createMemo, For, type JSX, on, onCleanup } from 'solid-js';
import { AppDialog } from '../app/AppDialog';
import { TreeNode } from '../app/TreeNode';
import { useTranslator } from '../i18n';
import { openInSystemBrowser } from '../platform';
import { config } from '../shared/config';
import { log } from '../shared/log';
import {
  childEntries,
  clickHandler,
  type FeaturesHierarchy,
  featuresHierarchy,
  infosLocation,
  infosOpen,
  otherFeatures,
  setInfosOpen,
} from './infos';
import { OsmFindAll } from './OsmFindAll';
import { journeyViewer } from './seams';

/** The web address of a text, when it is an http or https URL; null for anything else. */
export function webAddress(value: unknown): string | null {
  // Other types are turned away first because the URL constructor would convert them to text and
  // parse that.
  if (typeof value !== 'string') return null;
  try {
    // Without a base, the constructor throws on anything that has no scheme, so "example.org" ends
    // in the catch and gives null.
    const url = new URL(value.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.toString() : null;
  } catch {
    return null;
  }
}

/** The configured web search for a name, with the query keys q and t. */
export function webSearchUrl(name: string): string {
  // The configured address must be absolute, since the constructor throws otherwise. Other query
  // keys it carries survive, while an existing q or t is replaced.
  const url = new URL(config().webSearch);
  // set() also encodes the name, so "Bad & Breakfast" stays one value and its ampersand does not
  // start a new key.
  url.searchParams.set('q', name);
  url.searchParams.set('t', 'web');
  return url.toString();
}

/**
 * Callers do not wait for the outcome: a rejected promise is logged here with the caller's label,
 * which keeps it from becoming an unhandled rejection.
 */
function open(caller: string, url: string): void {
  openInSystemBrowser(url).catch((error) => log.error({ caller, url, error }));
}

/** A property value as plain text. */
export function valueText(value: unknown): string {
  // A missing value becomes empty text, so the words "null" and "undefined" do not reach the
  // screen or the clipboard.
  if (value === null || value === undefined) return '';
  if (typeof value !== 'object') return String(value);
  // An array with at least one item that has a getGeometry method is shown by its length, three
  // map features as "3", instead of being serialised with everything they hold.
  if (Array.isArray(value) && value.some((item) => typeof item?.getGeometry === 'function'))
    return String(value.length);
  // Serialising throws on circular structures and on BigInt members. The plain conversion then
  // stands in, which for an ordinary object reads "[object Object]".
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/**
 * Accepts tags as an object or as JSON text: '{"ele":"300"}' gives [["ele", "300"]]. Text that
 * does not parse, and values such as null, 5 or an array, give null, which tells PropertyLine to
 * fall back to its plain line.
 */
function tagsOf(value: unknown): [string, unknown][] | null {
  let tags = value;
  if (typeof tags === 'string') {
    try {
      tags = JSON.parse(tags);
    } catch {
      return null;
    }
  }
  return tags && typeof tags === 'object' && !Array.isArray(tags) ? Object.entries(tags) : null;
}

/** A feature's properties as plain lines of text, "key: value", for the clipboard. */
export function featureText(feature: FeatureLike): string {
  // The rest pattern builds a new object without the geometry, so the feature itself is not
  // changed. Only the key "geometry" is left out; a geometry stored under another name would be
  // listed like any property.
  const { geometry: _geometry, ...properties } = feature.getProperties();
  return Object.entries(properties)
    .map(([name, value]) => `${name}: ${valueText(value)}`)
    .join('\n');
}

function copyToClipboard(text: string): void {
  // Browsers offer the clipboard only in secure contexts, hence the optional access and the early
  // return with a warning.
  const clipboard = globalThis.navigator?.clipboard;
  if (!clipboard) {
    log.warn({ caller: 'Infos / copy', message: 'no clipboard' });
    return;
  }
  // The browser can still refuse the write, for instance for want of permission, and that arrives
  // as a rejected promise.
  clipboard.writeText(text).catch((error) => log.error({ caller: 'Infos / copy', error }));
}

/**
 * Picks the display by property name: website, phone and tags each have their own form, and each
 * falls through to the plain line at the end when its value does not fit. Solid runs a component
 * body once, so the choice is made when the line is created.
 */
function PropertyLine(props: { name: string; value: unknown }): JSX.Element {
  const text = valueText(props.value);
  if (props.name === 'website') {
    // The button shows the text as the feature has it but opens the parsed address, so the two can
    // differ slightly.
    const url = webAddress(props.value);
    // anything but a web address stays text: a javascript: or data: value must not be opened
    if (url) {
      return (
        <div>
          <Button size="small" startIcon={<LinkIcon />} onClick={() => open('Infos / website', url)}>
            {text}
          </Button>
        </div>
      );
    }
  }
  // An empty phone value gets no button, since its link would have no number to dial.
  if (props.name === 'phone' && text) {
    return (
      <div>
        <Button component="a" size="small" startIcon={<PhoneIcon />} href={`tel:${text}`}>
          {text}
        </Button>
      </div>
    );
  }
  if (props.name === 'tags') {
    const tags = tagsOf(props.value);
    // Tags that cannot be read as key and value pairs are not lost: they appear as plain text
    // below.
    if (tags) {
      return (
        <div>
          tags:
          <ul>
            <For each={tags}>
              {([key, value]) => (
                <li>
                  {key}:{valueText(value)}
                </li>
              )}
            </For>
          </ul>
        </div>
      );
    }
  }
  return (
    <div>
      {props.name}: {text}
    </div>
  );
}

function FeatureContent(props: { feature: FeatureLike }) {
  const { geometry: _geometry, ...properties } = props.feature.getProperties();
  // Only the property names go to the log, not their values.
  log.debug({ caller: 'Infos / vector layer feature', properties: Object.keys(properties) });
  return (
    <div class="infos-feature-properties">
      <For each={Object.entries(properties)}>
        {([name, value]) => <PropertyLine name={name} value={value} />}
      </For>
    </div>
  );
}

function OtherFeatureRow(props: { feature: FeatureLike }) {
  const t = useTranslator();
  // A feature without a name gives an empty string here, so the row shows just its buttons and the
  // web search gets an empty query.
  const name = () => valueText(props.feature.get('name'));
  return (
    <TreeNode
      title={
        <span>
          {name()}
          <IconButton
            size="small"
            aria-label={t('findCopy')}
            onClick={() => copyToClipboard(featureText(props.feature))}
          >
            <ContentCopyIcon />
          </IconButton>
          <IconButton
            size="small"
            aria-label={t('findWebSearch')}
            onClick={() => open('Infos / web search', webSearchUrl(name()))}
          >
            <SearchIcon />
          </IconButton>
        </span>
      }
      content={<FeatureContent feature={props.feature} />}
    />
  );
}

/** The journeys row without the journey viewers: each journey's features by type and name. */
function PlainJourneys(props: { hierarchy: FeaturesHierarchy }) {
  const t = useTranslator();
  // A track entry made from its segments has no feature of its own, so the name part is empty and
  // trim() removes the space left after the type.
  const line = (entry: { type: string; feature?: FeatureLike }) =>
    `${t(entry.type, undefined, entry.type)} ${valueText(entry.feature?.get('name'))}`.trim();
  // Three levels deep: journey, element, segment. The filter drops entries whose id does not start
  // with "gpx/", such as the empty id buildHierarchy uses for a feature whose context names no
  // journey. Waypoints have no child entries and end up with an empty subtree.
  return (
    <TreeNode
      title={t('journeys')}
      subTree={Object.keys(props.hierarchy)
        .filter((id) => id.startsWith('gpx/'))
        .map((gpxId) => (
          <TreeNode
            title={gpxId}
            subTree={childEntries(props.hierarchy[gpxId]).map(([, element]) => (
              <TreeNode
                title={line(element)}
                subTree={childEntries(element).map(([, segment]) => <TreeNode title={line(segment)} />)}
              />
            ))}
          />
        ))}
    />
  );
}

export interface InfosProps {
  /**
   * May yield null or undefined while there is no map; the effect in Infos then attaches nothing
   * and runs again once the accessor changes.
   */
  map: Accessor<OlMap | null | undefined>;
}

export function Infos(props: InfosProps) {
  const t = useTranslator();
  createEffect(
    on(props.map, (map) => {
      if (!map) return;
      map.on('dblclick', clickHandler);
      // Runs before the effect's next run and when the component is disposed, so a replaced map
      // loses its listener. un() finds the listener by identity, so it must get the very function
      // passed to on().
      onCleanup(() => map.un('dblclick', clickHandler));
    }),
  );
  // Reading both signals here rebuilds the journeys when a viewer is registered later as well as
  // when a double-click yields a new hierarchy. Until there is a viewer, the plain list is used.
  const journeys = createMemo(() => {
    const renderer = journeyViewer();
    const hierarchy = featuresHierarchy();
    return renderer ? renderer(hierarchy) : <PlainJourneys hierarchy={hierarchy} />;
  });
  // Whether the dialog shows depends only on the shared infosOpen signal. Closing sets that signal
  // and leaves the hierarchy and the feature list as they are.
  return (
    <AppDialog open={infosOpen()} title={t('nearby')} closeHandler={() => setInfosOpen(false)}>
      <Box sx={{ width: 'calc(100% - 5px)', margin: '0 auto', display: 'flex', flexDirection: 'column' }}>
        <TreeNode
          title={t('infosEverything')}
          subTree={[
            <TreeNode
              title={
                <span>
                  {t('infosOsm')} <OsmFindAll location={infosLocation()} />
                </span>
              }
              subTree={otherFeatures().map((feature) => <OtherFeatureRow feature={feature} />)}
            />,
            <div class="infos-journeys">{journeys()}</div>,
          ]}
        />
      </Box>
    </AppDialog>
  );
}
