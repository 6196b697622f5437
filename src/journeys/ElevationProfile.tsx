// Elevation against distance for a track segment or a route, with its length and d+/d-.
import { Box, Typography } from '@suid/material';
import { createMemo, onMount, Show } from 'solid-js';
import { useTranslator } from '../i18n';
import type { GpxRecord } from '../shared/records';
import { elevationProfile, elevationStats, lengthText } from './elevation';
import { drawProfile } from './profile-drawing';

/**
 * Size in CSS pixels, used both for the canvas's style and as the coordinate range given to
 * drawProfile.
 */
export const PROFILE_WIDTH = 320;
export const PROFILE_HEIGHT = 140;
export function ElevationProfile(props: { points: GpxRecord[] }) {
  const t = useTranslator();
  const profile = createMemo(() => elevationProfile(props.points));
  const stats = createMemo(() => elevationStats(props.points));
  let canvas!: HTMLCanvasElement;
  onMount(() => {
    const p = profile();
    // With no distances the Show below renders its fallback text, so the ref is unassigned and
    // touching canvas would throw.
    if (p.distance.length === 0) return;
    const ratio = globalThis.devicePixelRatio || 1;
    // The bitmap is in device pixels while the style keeps the size on the page: at a ratio of 2
    // it holds 640 by 280 pixels shown as 320 by 140.
    canvas.width = PROFILE_WIDTH * ratio;
    canvas.height = PROFILE_HEIGHT * ratio;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    // Must come after the sizes are set, since assigning a canvas's width or height resets its
    // transform.
    ctx.scale(ratio, ratio);
    const drawn = drawProfile(ctx, p, PROFILE_WIDTH, PROFILE_HEIGHT);
    canvas.dataset.points = String(drawn);
  });
  return (
    <Box class="elevation-profile" sx={{ marginY: 1 }}>
      <Show
        when={profile().distance.length > 0}
        fallback={<Typography variant="body2">{t('profileNoElevation')}</Typography>}
      >
        <canvas
          ref={canvas}
          role="img"
          aria-label={t('elevationProfile')}
          style={{ width: `${PROFILE_WIDTH}px`, height: `${PROFILE_HEIGHT}px`, display: 'block' }}
        />
      </Show>
      <Typography variant="body2" class="profile-figures">
        {`${t('profileLength', { length: lengthText(profile().length) })}, ${stats().text}`}
      </Typography>
    </Box>
  );
}
