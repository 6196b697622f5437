// The elevation profile drawn on a plain canvas from a thinned copy of the points (two per pixel
// column at most), so a line of 100,000 points draws at once.
import { downsampleProfile, lengthText, type Profile } from './elevation';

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
