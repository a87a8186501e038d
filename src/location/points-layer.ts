// Every GPS point of a period as one map layer: small circles painted on one canvas in a single
// pass, redrawn when the view changes, with a click on a point opening its popup. A week can
// hold tens of thousands of points; one map object per point costs seconds to create, this layer
// a few milliseconds per redraw.
import type * as Leaflet from 'leaflet';
import type { LeafletLib } from './map.ts';

export interface PointsLayerOptions {
  /** Positions in degrees, in drawing order. */
  points: readonly [number, number][];
  /** Radius in px of point i. */
  radius(i: number): number;
  /** Popup markup of point i (already escaped). */
  popup(i: number): string;
  color?: string;
  fillColor?: string;
  fillOpacity?: number;
  weight?: number;
}

export interface PointsLayer extends Leaflet.Layer {
  pointCount(): number;
  radiusAt(i: number): number;
  popupAt(i: number): string;
  /** Index of the point under a container pixel, or -1. */
  pointAt(x: number, y: number): number;
}

const DEFAULT_BLUE = '#3388ff';
/** Extra pixels around a point that still count as a tap on it. */
const TAP_SLOP = 4;

export function gpsPointsLayer(L: LeafletLib, o: PointsLayerOptions): PointsLayer {
  const color = o.color ?? DEFAULT_BLUE;
  const fill = o.fillColor ?? color;
  const fillOpacity = o.fillOpacity ?? 0.85;
  const weight = o.weight ?? 1;
  const n = o.points.length;
  // Container pixels of the points at the last redraw (NaN when off screen).
  const xs = new Float32Array(n);
  const ys = new Float32Array(n);
  let canvas: HTMLCanvasElement | null = null;
  let map: Leaflet.Map | null = null;

  function redraw(): void {
    if (!map || !canvas) return;
    const size = map.getSize();
    const dpr = window.devicePixelRatio || 1;
    L.DomUtil.setPosition(canvas, map.containerPointToLayerPoint([0, 0]));
    canvas.width = Math.round(size.x * dpr);
    canvas.height = Math.round(size.y * dpr);
    canvas.style.width = `${size.x}px`;
    canvas.style.height = `${size.y}px`;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, size.x, size.y);
    const path = new Path2D();
    const margin = 8;
    for (let i = 0; i < n; i++) {
      const p = map.latLngToContainerPoint(o.points[i]);
      if (p.x < -margin || p.y < -margin || p.x > size.x + margin || p.y > size.y + margin) {
        xs[i] = NaN;
        ys[i] = NaN;
        continue;
      }
      xs[i] = p.x;
      ys[i] = p.y;
      const r = o.radius(i);
      path.moveTo(p.x + r, p.y);
      path.arc(p.x, p.y, r, 0, Math.PI * 2);
    }
    ctx.globalAlpha = fillOpacity;
    ctx.fillStyle = fill;
    ctx.fill(path);
    ctx.globalAlpha = 1;
    ctx.lineWidth = weight;
    ctx.strokeStyle = color;
    ctx.stroke(path);
  }

  function pointAt(x: number, y: number): number {
    let best = -1;
    let bestD = Infinity;
    for (let i = 0; i < n; i++) {
      const dx = xs[i] - x;
      const dy = ys[i] - y;
      const d = dx * dx + dy * dy;
      const r = o.radius(i) + TAP_SLOP;
      if (d <= r * r && d < bestD) {
        best = i;
        bestD = d;
      }
    }
    return best;
  }

  function onClick(e: Leaflet.LeafletMouseEvent): void {
    if (!map) return;
    const i = pointAt(e.containerPoint.x, e.containerPoint.y);
    if (i < 0) return;
    L.popup().setLatLng(o.points[i]).setContent(o.popup(i)).openOn(map);
  }

  const Layer = L.Layer.extend({
    onAdd(this: Leaflet.Layer, m: Leaflet.Map) {
      map = m;
      canvas = L.DomUtil.create('canvas', 'vlo-gps-points leaflet-zoom-hide') as HTMLCanvasElement;
      canvas.style.position = 'absolute';
      canvas.style.pointerEvents = 'none';
      m.getPanes().overlayPane.appendChild(canvas);
      m.on('moveend zoomend resize viewreset', redraw);
      m.on('click', onClick);
      redraw();
      return this;
    },
    onRemove(this: Leaflet.Layer, m: Leaflet.Map) {
      m.off('moveend zoomend resize viewreset', redraw);
      m.off('click', onClick);
      canvas?.remove();
      canvas = null;
      map = null;
      return this;
    },
    pointCount: () => n,
    radiusAt: (i: number) => o.radius(i),
    popupAt: (i: number) => o.popup(i),
    pointAt,
  });
  return new (Layer as unknown as new () => PointsLayer)();
}
