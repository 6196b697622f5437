// Elevation against distance for a track segment or a route, drawn on a plain canvas from a thinned
// copy of the points (two per pixel column at most), so a line of 100,000 points draws at once.
import { Box, Typography } from '@suid/material';
import { createMemo, onMount, Show } from 'solid-js';
import { useTranslator } from '../i18n';
import type { GpxRecord } from '../store/records';
import { downsampleProfile, elevationProfile, elevationStats, lengthText, type Profile } from './elevation';

export const PROFILE_WIDTH = 320;
export const PROFILE_HEIGHT = 140;
const MARGIN = { left: 40, right: 8, top: 8, bottom: 18 };

/** Draws the profile onto a 2D context of `width` by `height` CSS pixels. */
export function drawProfile(
  ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D,
  profile: Profile,
  width: number,
  height: number,
): number {
  const plotW = width - MARGIN.left - MARGIN.right;
  const plotH = height - MARGIN.top - MARGIN.bottom;
  const points = downsampleProfile(profile, Math.max(1, Math.round(plotW)));
  const span = profile.maxEle - profile.minEle || 1;
  const x = (d: number) => MARGIN.left + (profile.length > 0 ? (d / profile.length) * plotW : 0);
  const y = (e: number) => MARGIN.top + plotH - ((e - profile.minEle) / span) * plotH;
  ctx.clearRect(0, 0, width, height);
  ctx.fillStyle = 'rgba(25, 118, 210, 0.25)';
  ctx.strokeStyle = 'rgb(25, 118, 210)';
  ctx.lineWidth = 1.5;
  ctx.beginPath();
  for (const [i, [d, e]] of points.entries()) {
    if (i === 0) ctx.moveTo(x(d), y(e));
    else ctx.lineTo(x(d), y(e));
  }
  ctx.stroke();
  if (points.length > 0) {
    ctx.lineTo(x(points[points.length - 1][0]), MARGIN.top + plotH);
    ctx.lineTo(x(points[0][0]), MARGIN.top + plotH);
    ctx.closePath();
    ctx.fill();
  }
  ctx.fillStyle = 'rgba(0, 0, 0, 0.7)';
  ctx.font = '10px sans-serif';
  ctx.textBaseline = 'top';
  ctx.fillText(`${Math.round(profile.maxEle)} m`, 2, MARGIN.top);
  ctx.textBaseline = 'bottom';
  ctx.fillText(`${Math.round(profile.minEle)} m`, 2, MARGIN.top + plotH);
  ctx.fillText('0', MARGIN.left, height);
  const end = lengthText(profile.length);
  ctx.fillText(end, width - MARGIN.right - ctx.measureText(end).width, height);
  return points.length;
}

export function ElevationProfile(props: { points: GpxRecord[] }) {
  const t = useTranslator();
  const profile = createMemo(() => elevationProfile(props.points));
  const stats = createMemo(() => elevationStats(props.points));
  let canvas!: HTMLCanvasElement;
  onMount(() => {
    const p = profile();
    if (p.distance.length === 0) return;
    const ratio = globalThis.devicePixelRatio || 1;
    canvas.width = PROFILE_WIDTH * ratio;
    canvas.height = PROFILE_HEIGHT * ratio;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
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
