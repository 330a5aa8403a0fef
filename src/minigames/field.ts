// The field of the canvas games for games built of page elements: a layer of
// 360 × 640 units, scaled to fit the screen and centred, so its targets are as
// large and as far apart on a tablet as on a small phone.

import { keepFitted, screenSize, type GameCtx } from './frame.ts';
import { FIELD_H, FIELD_W, fitField, toField, type Fit } from './surface.ts';

export interface DomField {
  /** The layer: lay elements out in it in field units (CSS pixels before its scale). */
  el: HTMLElement;
  fit: Fit;
  /** A press's position in field units; off the field it lies outside 0..360 × 0..640. */
  point(e: PointerEvent): { x: number; y: number };
}

/** Adds the field layer to the game's play area; emptying the area takes it away. */
export function oField(g: Pick<GameCtx, 'area'>): DomField {
  const { W, H } = screenSize();
  const fit = fitField(W, H, window.devicePixelRatio || 1);
  const el = document.createElement('div');
  el.className = 'oField';
  const s = el.style;
  s.position = 'absolute';
  s.left = `${fit.left}px`;
  s.top = `${fit.top}px`;
  s.width = `${FIELD_W}px`;
  s.height = `${FIELD_H}px`;
  s.transformOrigin = '0 0';
  s.transform = `scale(${fit.scale})`;
  g.area.append(el);
  keepFitted(el, fit, (f) => {
    s.left = `${f.left}px`;
    s.top = `${f.top}px`;
    s.transform = `scale(${f.scale})`;
  });
  return {
    el,
    fit,
    point(e) {
      const r = g.area.getBoundingClientRect();
      return toField(fit, e.clientX - r.left, e.clientY - r.top, { x: 0, y: 0 });
    },
  };
}
