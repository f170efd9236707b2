// Pinch zoom of a fixed-layout page: two fingers zoom the page frame about the point between
// them, and one finger pans a zoomed page (when the drawing layer is not taking it). The page's
// own documents do not pan or zoom natively under the fingers.

/** The largest zoom of a page. */
const MAX_ZOOM = 4;

/** Maps a point of a document watched to the page frame's own (untransformed) coordinates. */
export type ToFrame = (x: number, y: number) => [number, number];

export class PinchZoom {
  scale = 1;
  x = 0;
  y = 0;
  /** The pinch under way: the scale and the frame's point between the fingers at its start. */
  private pinch: { scale: number; distance: number; mid: [number, number] } | null = null;
  /** The last point of a one-finger pan, in the host's coordinates. */
  private panAt: [number, number] | null = null;
  /** The touch zoomed or panned: it is no tap. */
  private handled = false;

  constructor(
    private readonly frame: HTMLElement,
    private readonly size: () => { width: number; height: number },
    private readonly canPan: () => boolean,
  ) {
    frame.style.transformOrigin = '0 0';
  }

  /** A point of the frame in the host's coordinates (from the frame's place), as shown now. */
  private shown([x, y]: [number, number]): [number, number] {
    return [this.x + this.scale * x, this.y + this.scale * y];
  }

  /** Watches the touches of one document of the page. */
  watch(doc: Document, toFrame: ToFrame): void {
    const style = doc.createElement('style');
    style.textContent = 'html { touch-action: none; -webkit-touch-callout: none; }';
    (doc.head ?? doc.documentElement).appendChild(style);
    const points = (list: TouchList) => Array.from(list, (t) => this.shown(toFrame(t.clientX, t.clientY)));
    doc.addEventListener(
      'touchstart',
      (event) => {
        const at = points(event.touches);
        if (at.length === 2) {
          this.handled = true;
          this.panAt = null;
          const mid = toFrame(
            (event.touches[0].clientX + event.touches[1].clientX) / 2,
            (event.touches[0].clientY + event.touches[1].clientY) / 2,
          );
          this.pinch = {
            scale: this.scale,
            distance: Math.hypot(at[0][0] - at[1][0], at[0][1] - at[1][1]),
            mid,
          };
          if (event.cancelable) event.preventDefault();
        } else if (at.length === 1) {
          this.handled = false;
          this.panAt = this.scale > 1 && this.canPan() ? at[0] : null;
        }
      },
      { passive: false, capture: true },
    );
    doc.addEventListener(
      'touchmove',
      (event) => {
        const at = points(event.touches);
        if (this.pinch && at.length === 2) {
          const distance = Math.hypot(at[0][0] - at[1][0], at[0][1] - at[1][1]);
          const scale = Math.max(
            1,
            Math.min(MAX_ZOOM, (this.pinch.scale * distance) / Math.max(1, this.pinch.distance)),
          );
          // the point that was between the fingers stays between them
          const mid: [number, number] = [(at[0][0] + at[1][0]) / 2, (at[0][1] + at[1][1]) / 2];
          this.scale = scale;
          this.x = mid[0] - scale * this.pinch.mid[0];
          this.y = mid[1] - scale * this.pinch.mid[1];
          this.apply();
        } else if (this.panAt && at.length === 1) {
          this.handled = true;
          this.x += at[0][0] - this.panAt[0];
          this.y += at[0][1] - this.panAt[1];
          this.apply();
          this.panAt = this.shown(toFrame(event.touches[0].clientX, event.touches[0].clientY));
        } else return;
        if (event.cancelable) event.preventDefault();
        event.stopPropagation();
      },
      { passive: false, capture: true },
    );
    const end = (event: TouchEvent) => {
      if (event.touches.length < 2) this.pinch = null;
      if (event.touches.length === 0) this.panAt = null;
      // a touch that zoomed or panned is no tap
      if (this.handled && event.cancelable) {
        event.preventDefault();
        event.stopPropagation();
      }
    };
    doc.addEventListener('touchend', end, { passive: false, capture: true });
    doc.addEventListener('touchcancel', end, { capture: true });
  }

  /** Back to the page as a whole. */
  reset(): void {
    this.scale = 1;
    this.x = 0;
    this.y = 0;
    this.pinch = null;
    this.panAt = null;
    this.apply();
  }

  /** The zoomed page always covers its frame's place: it pans no farther than its edges. */
  private apply(): void {
    const { width, height } = this.size();
    this.x = Math.min(0, Math.max(width * (1 - this.scale), this.x));
    this.y = Math.min(0, Math.max(height * (1 - this.scale), this.y));
    this.frame.style.transform =
      this.scale === 1 ? '' : `translate(${this.x}px, ${this.y}px) scale(${this.scale})`;
  }
}
