// A full-screen viewer of one picture or a swipeable gallery, each picture zoomable. Pictures
// load through one shared cache that reports progress while the bytes arrive.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ArrowLeft, ImageOff } from 'lucide-react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
// The zoom's look as a file of this origin: the security policy refuses the styles it would
// write into the page itself.
import 'react-zoom-pan-pinch/dist/styles.css';
import { useNavigator } from '../platform/ui/navigator';
import { CircularProgressIndicator } from '../platform/ui/progress';
import { sw } from '../platform/ui/theme';

// ---- the cached network image loader ------------------------------------------------------------

export interface LoadProgress {
  /**
   * Bytes received so far, a running total and not the size of the last chunk.
   */
  loaded: number;
  /** Null while the server has not said how large the picture is. */
  expected: number | null;
}

/**
 * One picture's download, shared by everyone who asks for the same address.
 */
interface CacheEntry {
  /** An address the <img> shows: the cached bytes, or the address itself when they cannot be read. */
  src: Promise<string>;
  /**
   * Those still waiting for progress; emptied once the download ends.
   */
  listeners: Set<(p: LoadProgress) => void>;
}

/**
 * Keyed by the exact address. Entries are never removed, so a picture opened again shows without a
 * new download, and the blob addresses stay usable for the life of the page.
 */
const cache = new Map<string, CacheEntry>();

/**
 * Reads the body chunk by chunk to report progress, then turns the bytes into a blob address. It
 * never rejects: on failure it answers the original address, and the <img> makes its own attempt.
 */
async function download(url: string, entry: CacheEntry): Promise<string> {
  try {
    const res = await fetch(url);
    // An error status is not reported here; if the <img> fails on the address too, its onError
    // shows the broken-picture icon.
    if (!res.ok || !res.body) return url;
    const header = Number(res.headers.get('content-length'));
    // A missing header reads as null, which Number turns into 0, so the check for a positive value
    // covers absent and malformed sizes alike.
    const expected = Number.isFinite(header) && header > 0 ? header : null;
    const reader = res.body.getReader();
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    let loaded = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      loaded += value.length;
      // Each report is a new object, so a component that stores it in state draws again.
      for (const l of entry.listeners) l({ loaded, expected });
    }
    return URL.createObjectURL(new Blob(chunks, { type: res.headers.get('content-type') ?? '' }));
  } catch {
    // Another origin that does not let us read the bytes: the <img> loads it itself.
    return url;
  }
}

/** Loads a picture once for the whole app; `onProgress` hears of the bytes while they arrive. */
export function loadNetworkImage(url: string, onProgress?: (p: LoadProgress) => void): Promise<string> {
  let entry = cache.get(url);
  if (!entry) {
    // The resolved promise is a placeholder: `download` needs the entry for its listeners before
    // its own promise exists. It is replaced before the entry enters the map, so no caller gets
    // it.
    const created: CacheEntry = { src: Promise.resolve(url), listeners: new Set() };
    created.src = download(url, created).finally(() => created.listeners.clear());
    entry = created;
    // Stored before any byte has arrived, so a second request during the download joins it instead
    // of starting another.
    cache.set(url, entry);
  }
  // Added in the same turn that starts the download, so the first caller misses no report. Someone
  // who joins later hears only the chunks still to come, and nothing if the download has ended.
  if (onProgress) entry.listeners.add(onProgress);
  return entry.src;
}

/**
 * Stops the reports to one listener; the download goes on for the cache. It must be given the same
 * function that was passed to `loadNetworkImage`.
 */
function forgetProgress(url: string, onProgress: (p: LoadProgress) => void): void {
  cache.get(url)?.listeners.delete(onProgress);
}

/** The ring's share: loaded / expected, 0 before the first report; spinning without a size. */
export function progressValue(p: LoadProgress | null): number | undefined {
  if (p === null) return 0;
  if (p.expected === null) return undefined;
  return p.loaded / p.expected;
}

// ---- zoom limits --------------------------------------------------------------------------------

/** Zooming out goes down to half the scale at which the whole picture fits, on every page. */
export const MIN_SCALE = 0.5;

/**
 * Zooming in goes up to 4.1 × the scale at which the picture covers the page, counted in units
 * of the scale at which it fits (the picture is laid out fitted, at scale 1).
 */
export function maxScale(pageW: number, pageH: number, imageW: number, imageH: number): number {
  // Written as a negated test so that NaN is refused along with zero and negative sizes. The page
  // measures 0 before its first layout, and this avoids dividing by it.
  if (!(pageW > 0 && pageH > 0 && imageW > 0 && imageH > 0)) return 4.1;
  const contained = Math.min(pageW / imageW, pageH / imageH);
  const covered = Math.max(pageW / imageW, pageH / imageH);
  // A 400 × 800 page with a 1600 × 400 picture fits at 0.25 and covers at 2, so the limit is 8 ×
  // 4.1 = 32.8. With equal proportions the quotient is 1 and the limit 4.1.
  return (covered / contained) * 4.1;
}

// ---- one zoomable picture -----------------------------------------------------------------------

function usePageSize(ref: React.RefObject<HTMLElement | null>): { w: number; h: number } {
  const [size, setSize] = useState({ w: 0, h: 0 });
  // A layout effect measures before the browser paints, so the zero size of the first render is
  // not seen.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setSize({ w: el.clientWidth, h: el.clientHeight });
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [ref]);
  return size;
}

function ZoomablePicture(props: { url: string; index: number }) {
  const { url, index } = props;
  const box = useRef<HTMLDivElement>(null);
  const page = usePageSize(box);
  const [src, setSrc] = useState<string | null>(null);
  const [progress, setProgress] = useState<LoadProgress | null>(null);
  const [natural, setNatural] = useState<{ w: number; h: number } | null>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    let live = true;
    const onProgress = (p: LoadProgress) => {
      if (live) setProgress(p);
    };
    void loadNetworkImage(url, onProgress).then((s) => {
      if (live) setSrc(s);
    });
    return () => {
      live = false;
      forgetProgress(url, onProgress);
    };
  }, [url]);

  const loaded = natural !== null;
  const max = natural ? maxScale(page.w, page.h, natural.w, natural.h) : 4.1;
  return (
    <div
      ref={box}
      data-testid={`viewer-page-${index}`}
      data-min-scale={MIN_SCALE}
      data-max-scale={max}
      data-loaded={loaded}
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
    >
      {src && !failed && page.w > 0 && (
        <TransformWrapper
          key={`${page.w}x${page.h}`}
          initialScale={1}
          minScale={MIN_SCALE}
          maxScale={max}
          centerOnInit
          centerZoomedOut
          panning={{ releaseAtBounds: true, velocityDisabled: true }}
          doubleClick={{ mode: 'toggle' }}
        >
          <TransformComponent
            disableStyleInjection
            wrapperStyle={{ width: page.w, height: page.h }}
            contentStyle={{ width: page.w, height: page.h }}
          >
            <img
              src={src}
              alt=""
              draggable={false}
              onLoad={(e) =>
                setNatural({ w: e.currentTarget.naturalWidth, h: e.currentTarget.naturalHeight })
              }
              onError={() => setFailed(true)}
              style={{ width: '100%', height: '100%', objectFit: 'contain', opacity: loaded ? 1 : 0 }}
            />
          </TransformComponent>
        </TransformWrapper>
      )}
      {failed && (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <ImageOff aria-label="The picture cannot be shown" color="#777" size={48} />
        </div>
      )}
      {!loaded && !failed && (
        <div
          data-testid="viewer-progress"
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <CircularProgressIndicator size={20} strokeWidth={4} value={progressValue(progress)} />
        </div>
      )}
    </div>
  );
}

// ---- the screen ---------------------------------------------------------------------------------

export interface ImageViewerProps {
  /**
   * Decides which of the two fields below is read; the other is ignored.
   */
  isGallery: boolean;
  galleryItems?: readonly string[];
  imageUrl?: string;
}

/**
 * Swiping is the browser's own scroll snapping, with each page as wide as the viewer. All pages of
 * a gallery are mounted at once, so their downloads start together when it opens.
 */
export function ImageViewer(props: ImageViewerProps) {
  const nav = useNavigator();
  // Null stands for single-picture mode, while an empty list is still a gallery, one without
  // pages.
  const items = props.isGallery ? (props.galleryItems ?? []) : null;
  return (
    <div
      data-testid="image-viewer"
      style={{ position: 'relative', flex: 1, display: 'flex', flexDirection: 'column', background: '#000' }}
    >
      <div
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          right: 0,
          zIndex: 3,
          padding: 4,
          background: 'transparent',
        }}
      >
        <button
          type="button"
          aria-label="Back"
          data-testid="viewer-back"
          onClick={() => nav.pop()}
          style={{
            border: 0,
            background: 'rgba(0, 0, 0, 0.25)',
            borderRadius: '50%',
            color: '#fff',
            padding: sw(0.025),
            display: 'flex',
            cursor: 'pointer',
          }}
        >
          <ArrowLeft />
        </button>
      </div>
      {items === null ? (
        <div style={{ flex: 1, minHeight: 0 }}>
          <ZoomablePicture url={props.imageUrl ?? ''} index={0} />
        </div>
      ) : (
        <div
          data-testid="viewer-gallery"
          style={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            overflowX: 'auto',
            overflowY: 'hidden',
            scrollSnapType: 'x mandatory',
            overscrollBehaviorX: 'contain',
            scrollbarWidth: 'none',
          }}
        >
          {items.map((url, i) => (
            <div
              key={`${i}:${url}`}
              style={{ flex: '0 0 100%', height: '100%', scrollSnapAlign: 'start', scrollSnapStop: 'always' }}
            >
              <ZoomablePicture url={url} index={i} />
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
