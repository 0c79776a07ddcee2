import type { WireDisplay } from '../../../../app/common/messages';

/** Display `i` of a row of 1920x1080 displays. */
export function display(i: number): WireDisplay {
  return {
    id: i,
    size: { width: 1920, height: 1080 },
    bounds: { x: i * 1920, y: 0, width: 1920, height: 1080 },
    workArea: { x: i * 1920, y: 0, width: 1920, height: 1040 },
    scaleFactor: 1,
  };
}
