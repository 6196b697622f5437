// Everything the map screen holds besides the map and its layers: the controls, the dialogs they
// open, the notices and the feature popup. Loaded apart from the map's own script, and mounted once
// the start has drawn its journeys (see start-settled), so the first frames are the map's.
import { useNavigate } from '@solidjs/router';
import type OlMap from 'ol/Map';
import { type Accessor, createEffect, on, onCleanup, onMount } from 'solid-js';
import { Finder } from '../find/Finder';
import { Infos } from '../find/Infos';
import { connectJourneyTools } from '../find/journey-tools';
import { EditToolbar } from '../journeys/EditToolbar';
import { GpxDialog } from '../journeys/GpxDialog';
import { GpxImport } from '../journeys/GpxImport';
import { JourneyViewersHost, WptEditorHost } from '../journeys/lazy-screens';
import { Note } from '../journeys/Note';
import { setJourneyNavigator } from '../journeys/show-journey';
import { GetLocation } from '../location/GetLocation';
import { PositionNotice } from '../location/PositionNotice';
import { TrackRecorder } from '../location/TrackRecorder';
import { platformName } from '../platform';
import { Invitation, Settings, UpdateNotice } from '../settings';
import { replayDblclick } from './early-dblclick';
import { MapTilesProvider } from './MapTilesProvider';
import { scaleLine } from './map-controls';
import { SyncStatus } from './SyncStatus';
import { TileNotice } from './TileNotice';

export interface MapToolsProps {
  map: Accessor<OlMap | null>;
  tilesFailing: Accessor<boolean>;
}

export default function MapTools(props: MapToolsProps) {
  const navigate = useNavigate();
  onMount(() => {
    setJourneyNavigator(navigate);
    connectJourneyTools();
    // once the popup below listens to the map
    setTimeout(replayDblclick, 0);
  });
  createEffect(
    on(props.map, (map) => {
      if (!map) return;
      const scale = scaleLine();
      map.addControl(scale);
      onCleanup(() => map.removeControl(scale));
    }),
  );
  return (
    <>
      <UpdateNotice />
      <Invitation />
      <div class="map-controls" style={{ position: 'absolute', top: '3em', right: '0.5em', 'z-index': 1 }}>
        <MapTilesProvider />
        <GpxDialog />
        <GpxImport />
        <Note />
        <Settings />
        <SyncStatus />
        <GetLocation />
        {platformName() !== 'web' && <TrackRecorder />}
        <Finder />
      </div>
      <WptEditorHost />
      <JourneyViewersHost />
      <TileNotice failing={props.tilesFailing} />
      <PositionNotice />
      <Infos map={props.map} />
      <EditToolbar map={props.map} />
    </>
  );
}
