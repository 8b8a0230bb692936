// One member's round photo with the mood badge in its corner.
import { useState } from 'react';
import { sh } from '../platform/ui/theme';
import { assetUrl, emoji } from './constants';
import { getIconPath } from './bubble_member_list_tile';
import './home_parts.css';

export const QUESTION_PICTURE = 'assets/question.png';

/**
 * The picture of a mood: `emoji`[category][picture], or the question picture for a day without
 * a chosen mood (-1) and for values that are absent or outside the table.
 */
export function moodPicture(category: number | null | undefined, picture: number | null | undefined): string {
  const row = typeof category === 'number' ? emoji[category] : undefined;
  const path = row && typeof picture === 'number' ? row[picture] : undefined;
  return path ?? QUESTION_PICTURE;
}

/** A member's photo, or the placeholder for their gender while it is missing or cannot load. */
export function MemberPhoto(props: { imgUrl: string | null; gender: number | null; className?: string }) {
  const { imgUrl, gender, className } = props;
  const [failed, setFailed] = useState<string | null>(null);
  const src = imgUrl && failed !== imgUrl ? imgUrl : assetUrl(getIconPath(gender));
  return (
    <img
      className={className}
      src={src}
      alt=""
      draggable={false}
      onError={() => {
        if (imgUrl) setFailed(imgUrl);
      }}
    />
  );
}

export function Avatar(props: {
  moodLevel_0: number | null;
  moodLevel_1: number | null;
  imgUrl: string | null;
  gender: number | null;
}) {
  const mood = moodPicture(props.moodLevel_0, props.moodLevel_1);
  return (
    <span
      className="orvo-avatar"
      style={{ padding: `${sh(0.003)} ${sh(0.008)}` }}
      data-testid="avatar"
      data-mood={mood}
    >
      <span className="orvo-avatar-photo" style={{ width: sh(0.108), height: sh(0.108) }}>
        <MemberPhoto imgUrl={props.imgUrl} gender={props.gender} />
      </span>
      <span
        className="orvo-avatar-badge"
        style={{ width: sh(0.04), height: sh(0.04), bottom: sh(0.008), right: sh(0.008) }}
      >
        <img src={assetUrl(mood)} alt="" draggable={false} />
      </span>
    </span>
  );
}
