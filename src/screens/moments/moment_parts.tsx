// The pieces the moment card and the detail screen share: the creator's header, the photo
// carousel, the date, the heart with its live count, and the like toggle behind the heart.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { Heart, MapPin, MoreVertical } from 'lucide-react';
import type { UserProfileData } from '../../models/userProfileData';
import type { Timestamp } from '../../platform/cloud/values';
import { debugPrint } from '../../platform/debug_print';
import { useStream } from '../../platform/ui/async_hooks';
import { useNavigator } from '../../platform/ui/navigator';
import { sw } from '../../platform/ui/theme';
import { MomentsService } from '../../services/moments_service';
import { assetUrl, cutText } from '../../shared/constants';
import { useMemberProfile } from '../../shared/member_profiles';
import { toggleLike, isLikedBy, momentDateLabel, type LikeArgs } from './moment_flows';
import './moments.css';

/** One moment as the card shows it, and as the detail screen starts from it. */
export interface MomentCardProps {
  groupId: string;
  currentUser: string;
  currentUserName: string;
  currentImgUrl: string | null;
  momentId: string;
  creatorId: string;
  creatorName: string;
  creatorImgUrl: string;
  description: string;
  location: string | null;
  creationTime: Timestamp | null;
  imageList: readonly string[] | null;
  likesList: readonly string[] | null;
  mediaIds: readonly string[] | null;
  /** The bubble's members; read only, each flow takes its own copy without the user. */
  allUsers: readonly string[] | null;
}

const RED = '#e53935';
const DOUBLE_TAP_MS = 300;

/**
 * A member's picture, or a placeholder by gender while there is none: 0 gives the male one,
 * other values the female one. `unknownIsFemale` decides for no gender and a profile not here yet.
 */
export function ProfilePicture(props: {
  profile: UserProfileData | null | undefined;
  radius: number;
  unknownIsFemale?: boolean;
}) {
  const { profile, radius } = props;
  const gender = profile?.gender ?? null;
  const male = gender === null ? !props.unknownIsFemale : gender === 0;
  const src = profile?.imgUrl ? profile.imgUrl : assetUrl(male ? 'assets/male.png' : 'assets/female.png');
  const size = sw(radius * 2);
  return <img className="orvo-moment-avatar" src={src} alt="" style={{ width: size, height: size }} />;
}

/** The creator's current profile, read when the header is first drawn (once per member on a list). */
export function useProfile(uId: string) {
  return useMemberProfile(uId);
}

export function CreatorHeader(props: {
  creatorId: string;
  creatorName: string;
  location: string | null;
  canDelete: boolean;
  onAvatar: () => void;
  onDelete: () => void;
}) {
  const profile = useProfile(props.creatorId);
  const [menu, setMenu] = useState(false);
  return (
    <div className="orvo-moment-header">
      <button
        type="button"
        className="orvo-moment-avatar-button"
        aria-label={props.creatorName}
        data-testid="moment-creator-avatar"
        onClick={props.onAvatar}
      >
        <ProfilePicture profile={profile.data} radius={0.055} />
      </button>
      <div className="orvo-moment-who">
        <div className="orvo-moment-creator" data-testid="moment-creator">
          {props.creatorName}
        </div>
        <div className="orvo-moment-place" data-testid="moment-place">
          <MapPin aria-hidden size={14} />
          <span>{props.location === null ? '' : cutText(props.location, 25)}</span>
        </div>
      </div>
      {props.canDelete && (
        <div className="orvo-moment-menu">
          <button
            type="button"
            className="orvo-icon-button"
            aria-label="Moment menu"
            data-testid="moment-menu"
            onClick={() => setMenu((m) => !m)}
          >
            <MoreVertical aria-hidden />
          </button>
          {menu && (
            <button
              type="button"
              className="orvo-moment-menu-away"
              aria-label="Close menu"
              onClick={() => setMenu(false)}
            />
          )}
          {menu && (
            <div className="orvo-moment-menu-list" role="menu">
              <button
                type="button"
                role="menuitem"
                data-testid="moment-delete"
                onClick={() => {
                  setMenu(false);
                  props.onDelete();
                }}
              >
                Delete
              </button>
            </div>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * A square pager of the photos with one dot each. A tap opens the photos full screen, a double
 * tap likes. `startIndex` -1 starts at the first photo with no dot marked.
 */
export function PhotoCarousel(props: {
  images: readonly string[];
  startIndex?: number;
  onDoubleTap: () => void;
}) {
  const { images } = props;
  const nav = useNavigator();
  const pager = useRef<HTMLDivElement>(null);
  const [index, setIndex] = useState(props.startIndex ?? 0);
  const lastTap = useRef<{ at: number; timer: ReturnType<typeof setTimeout> } | null>(null);

  useLayoutEffect(() => {
    const el = pager.current;
    const start = props.startIndex ?? 0;
    if (el && start > 0) el.scrollLeft = start * el.clientWidth;
    // Only where the carousel starts; later moves are the user's.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const onScroll = () => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    const at = Math.round(el.scrollLeft / el.clientWidth);
    if (at !== index) {
      debugPrint(String(at));
      setIndex(at);
    }
  };

  // A tap waiting for its second one opens nothing once the carousel is gone.
  useEffect(
    () => () => {
      if (lastTap.current) clearTimeout(lastTap.current.timer);
      lastTap.current = null;
    },
    [],
  );

  const onTap = () => {
    const prev = lastTap.current;
    const now = Date.now();
    if (prev && now - prev.at < DOUBLE_TAP_MS) {
      clearTimeout(prev.timer);
      lastTap.current = null;
      props.onDoubleTap();
      return;
    }
    const timer = setTimeout(() => {
      lastTap.current = null;
      void nav.pushNamed('/imageViewer', { isGallery: true, galleryItems: images });
    }, DOUBLE_TAP_MS);
    lastTap.current = { at: now, timer };
  };

  return (
    <div className="orvo-moment-carousel" data-testid="moment-carousel" data-index={index}>
      <div
        className="orvo-moment-pager"
        ref={pager}
        onScroll={onScroll}
        onClick={onTap}
        // Focusable, so the arrow keys page through the pictures too.
        tabIndex={0}
        role="group"
        aria-roledescription="carousel"
        aria-label={`Photos, ${index + 1} of ${images.length}`}
      >
        {images.map((url, i) => (
          <img
            key={`${i}-${url}`}
            src={url}
            alt={`Photo ${i + 1}`}
            data-testid="moment-photo"
            draggable={false}
          />
        ))}
      </div>
      <div className="orvo-moment-dots" aria-hidden>
        {images.map((url, i) => (
          <span
            key={`${i}-${url}`}
            data-testid="moment-dot"
            data-on={i === index}
            className={i === index ? 'on' : ''}
          />
        ))}
      </div>
    </div>
  );
}

export function DateLabel(props: { creationTime: Timestamp | null }) {
  const { text, recent } = momentDateLabel(props.creationTime);
  return (
    <span
      className="orvo-moment-date"
      data-testid="moment-date"
      style={{ fontSize: sw(recent ? 0.05 : 0.028) }}
    >
      {text}
    </span>
  );
}

/** The like count in the heart's red. */
export function getLikeText(count: number | null | undefined): ReactNode {
  return (
    <span className="orvo-moment-count" data-testid="like-count" style={{ color: RED, fontSize: sw(0.035) }}>
      {String(count ?? 0)}
    </span>
  );
}

/**
 * The heart, filled while the user's like is on, with the number of likes: `count` when the
 * caller knows it (a card, from the moment's liker list), else live from the like tracks.
 */
export function LikeHeart(props: {
  groupId: string;
  momentId: string;
  liked: boolean;
  onTap: () => void;
  count?: number;
}) {
  const known = props.count !== undefined;
  const live = useStream(
    () => (known ? null : new MomentsService(props.groupId, { momentId: props.momentId }).getLikesCount()),
    [props.groupId, props.momentId, known],
  );
  const count = known ? { data: props.count } : live;
  return (
    <span className="orvo-moment-stat">
      <button
        type="button"
        className="orvo-icon-button"
        aria-label={props.liked ? 'Unlike' : 'Like'}
        aria-pressed={props.liked}
        data-testid="like-heart"
        data-liked={props.liked}
        onClick={props.onTap}
      >
        <Heart
          aria-hidden
          color={RED}
          fill={props.liked ? RED : 'none'}
          style={{ width: sw(0.06), height: sw(0.06) }}
        />
      </button>
      {getLikeText(count.data)}
    </span>
  );
}

/**
 * The heart's state and its toggle. The heart turns at once; a tap while a toggle runs is
 * ignored; a failed toggle turns it back. Once done, the stored liker list decides again as
 * soon as a newer one arrives.
 */
export function useLikeToggle(
  args: LikeArgs,
  likesList: readonly string[] | null | undefined,
  afterToggle?: () => Promise<void>,
) {
  const busy = useRef(false);
  const [pending, setPending] = useState<{
    liked: boolean;
    basis: readonly string[] | null | undefined;
    done: boolean;
  } | null>(null);
  const stored = isLikedBy(likesList, args.currentUser);
  const liked = pending && (!pending.done || pending.basis === likesList) ? pending.liked : stored;

  const toggle = async () => {
    if (busy.current) return;
    busy.current = true;
    const was = liked;
    setPending({ liked: !was, basis: likesList, done: false });
    try {
      await toggleLike(args, was);
      setPending((p) => p && { ...p, done: true });
      await afterToggle?.();
    } catch (e) {
      debugPrint('', e);
      setPending(null);
    } finally {
      busy.current = false;
    }
  };

  return {
    liked,
    toggle,
    /** A double tap likes a moment not yet liked, and does nothing to a liked one. */
    doubleTap: () => {
      if (!liked) void toggle();
    },
  };
}
