// The Home tab's carousel of the bubble's newest pictures; a tap on one that belongs to a
// moment opens that moment on that picture.
import { useState } from 'react';
import type { BubbleMedia } from '../../../models/bubble_media';
import { debugPrint } from '../../../platform/debug_print';
import { useStream } from '../../../platform/ui/async_hooks';
import { useNavigator } from '../../../platform/ui/navigator';
import { CenteredProgress, CircularProgressIndicator } from '../../../platform/ui/progress';
import { sw } from '../../../platform/ui/theme';
import { BubbleMediaService } from '../../../services/bubble_media_service';
import { BubbleService } from '../../../services/bubble_service';
import { assetUrl } from '../../../shared/constants';
import { openMoment } from '../../moments/open_moment';
import { loadOwnProfile } from '../../../services/own_profile';
import { AutoCarousel } from './carousel';

/**
 * Height as well as width comes from this one value, which keeps the area square.
 */
const SIDE = sw(0.88);
/**
 * A page takes 95 percent of the square's side: 0.88 times 0.95 is 0.836 of the measure passed to
 * sw.
 */
const PAGE_HEIGHT = sw(0.88 * 0.95);

/**
 * One picture of the carousel. A tap gathers the member ids and the viewer's own profile and then
 * opens the picture's moment, with a spinner over the tile in the meantime.
 */
export function Tiles(props: { media: BubbleMedia; bubbleId: string; uId: string | null }) {
  const { media, bubbleId, uId } = props;
  const nav = useNavigator();
  const [isLoading, setIsLoading] = useState(false);

  const tap = async () => {
    // Leaves before the spinner is switched on, so a picture without a moment doesn't react to a
    // tap.
    if (!media.momentId) return;
    setIsLoading(true);
    try {
      const memberIds = await new BubbleService({ bubbleId }).getMembersIds();
      const own = await loadOwnProfile(uId);
      // Awaited, so the spinner stays until this call settles. A missing id, name or picture of
      // the viewer is passed as an empty string, and the image link tells the moment which picture
      // was tapped.
      await openMoment(nav, {
        bubbleId,
        momentId: media.momentId,
        viewer: { uId: uId ?? '', name: own?.userName ?? '', imgUrl: own?.imgUrl ?? '' },
        memberIds: memberIds ?? undefined,
        currImgLink: media.image ?? undefined,
      });
    } catch (e) {
      // A failure in any of the three awaited steps ends up here; it is only logged, and the tile
      // can be tapped again.
      debugPrint('', e);
    } finally {
      // Runs on success and on failure, so the spinner can't get stuck.
      setIsLoading(false);
    }
  };

  return (
    <div
      className="orvo-media-tile"
      data-testid="media-tile"
      data-moment-id={media.momentId ?? ''}
      role={media.image ? 'button' : undefined}
      aria-label={media.image ? 'Open the moment of this picture' : undefined}
      tabIndex={media.image ? 0 : undefined}
      onClick={media.image ? () => void tap() : undefined}
      onKeyDown={
        media.image
          ? (e) => {
              // The tile is a div, so the keys that a real button answers to are handled by hand;
              // other keys keep their normal effect.
              if (e.key !== 'Enter' && e.key !== ' ') return;
              // Without this, the space bar would also scroll the page.
              e.preventDefault();
              void tap();
            }
          : undefined
      }
      style={{ borderRadius: sw(0.04) }}
    >
      <img src={media.image ?? assetUrl('assets/cover.png')} alt="" draggable={false} />
      {isLoading && (
        <div className="orvo-media-busy">
          <CircularProgressIndicator strokeWidth={4} />
        </div>
      )}
    </div>
  );
}

/**
 * Placeholder page with no tap handler, since there is no moment to open.
 */
function EmptyMedia() {
  return (
    <div
      className="orvo-media-tile orvo-media-empty"
      data-testid="media-empty"
      style={{ borderRadius: sw(0.04) }}
    >
      <img src={assetUrl('assets/cover.png')} alt="" draggable={false} />
      <span style={{ fontSize: sw(0.042) }}>Photos shared in Moments will show up here</span>
    </div>
  );
}

export function RecentHaps(props: { bubbleId: string; uId: string | null }) {
  const { bubbleId, uId } = props;
  // The bubble id is the dependency, so switching bubbles switches the stream.
  const media = useStream(() => new BubbleMediaService(bubbleId).mediaStream(), [bubbleId]);
  if (media.state === 'waiting') return <CenteredProgress />;
  // A stream that fails is not reported: the area then shows as it does with no pictures.
  const list = media.state === 'data' ? media.data : [];
  // With no pictures the carousel still gets one page and therefore one dot. Otherwise the media
  // id is the key, which ties each tile's spinner to its picture when the list changes.
  const pages =
    list.length === 0
      ? [{ key: 'empty', node: <EmptyMedia /> }]
      : list.map((m) => ({ key: m.id, node: <Tiles media={m} bubbleId={bubbleId} uId={uId} /> }));
  return (
    <div
      className="orvo-recent-haps"
      data-testid="recent-haps"
      style={{ width: SIDE, height: SIDE, margin: `0 ${sw(0.06)}` }}
    >
      <AutoCarousel
        testId="media-carousel"
        pages={pages}
        interval={25_000}
        pageHeight={PAGE_HEIGHT}
        dotColour="#fff"
        dotsStyle={{ position: 'absolute', left: 0, right: 0, bottom: sw(0.05 * 0.88), padding: '10px 0' }}
      />
    </div>
  );
}
