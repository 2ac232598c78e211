// The timeline's ruler and its marker strip: ticks over the take's length, and one button
// per marker (double-click or Enter edits it, right-click or Delete removes it).
import { el, replaceChildren } from '../dom.js';
import { formatDuration } from '../monitor/index.js';
import { markerIdentity, markerLabel, type Marker, type MarkerList } from './markers.js';
import { rulerTicks } from './rules.js';

export interface RulerDeps {
  markers: MarkerList;
  editMarker(marker: Marker): void;
  deleteMarker(marker: Marker): void;
}

export interface Ruler {
  readonly ruler: HTMLElement;
  readonly strip: HTMLElement;
  drawRuler(total: number, width: number): void;
  drawStrip(width: number, total: number): void;
}

export function createRuler(deps: RulerDeps): Ruler {
  const { markers } = deps;
  const ruler = el('div', { class: 'timeline__ruler', attrs: { id: 'timeline-ruler' } });
  const strip = el('div', { class: 'timeline__marker-strip', attrs: { id: 'timeline-marker-strip' } });

  // Marks are kept while the list stays the same, so a double-click or a right-click is
  // not lost to the refresh that runs between its two halves.
  let markVersion = -1;
  let markNodes: HTMLButtonElement[] = [];

  function buildMark(m: Marker): HTMLButtonElement {
    return el('button', {
      class: 'timeline__mark',
      attrs: { type: 'button' },
      on: {
        dblclick: () => deps.editMarker(m),
        contextmenu: (event) => {
          event.preventDefault();
          deps.deleteMarker(m);
        },
        keydown: (event) => {
          if (event.key === 'Enter') {
            event.preventDefault();
            deps.editMarker(m);
          } else if (event.key === 'Delete' || event.key === 'Backspace') {
            event.preventDefault();
            deps.deleteMarker(m);
          }
        },
      },
    });
  }

  function drawStrip(width: number, total: number): void {
    // runs at every motion frame: an unchanged width is not written again
    if (strip.style.width !== `${width}px`) strip.style.width = `${width}px`;
    const list = markers.markers;
    if (markers.version !== markVersion) {
      markVersion = markers.version;
      markNodes = list.map(buildMark);
      replaceChildren(strip, markNodes);
    }
    const reference = Math.max(total, 1);
    list.forEach((m, i) => {
      const mark = markNodes[i];
      const tip = `${markerLabel(m)} at ${formatDuration(m.timeSec)} (double-click to edit, right-click to delete)`;
      if (mark.title !== tip) {
        mark.title = tip;
        mark.setAttribute('aria-label', tip);
        mark.dataset.markerId = markerIdentity(m);
        mark.classList.toggle('timeline__mark--clap', m.source === 'clap-detection');
      }
      const left = `${Math.min(1, Math.max(0, m.timeSec / reference)) * width}px`;
      if (mark.style.left !== left) mark.style.left = left;
    });
  }

  let rulerKey = '';
  function drawRuler(total: number, width: number): void {
    const ticks = rulerTicks(total);
    // a status that moves neither the ticks nor the width leaves the ruler as it is
    const key = `${width}|${ticks.map((t) => `${t.label}@${t.at}`).join(',')}`;
    if (key === rulerKey) return;
    rulerKey = key;
    ruler.style.width = `${width}px`;
    replaceChildren(
      ruler,
      ticks.map((tick) => {
        const node = el('span', { class: 'timeline__tick', text: tick.label, attrs: { title: tick.label } });
        node.style.left = `${tick.at * width}px`;
        node.classList.toggle('timeline__tick--end', tick.at > 0.97);
        return node;
      }),
    );
  }

  return { ruler, strip, drawRuler, drawStrip };
}
