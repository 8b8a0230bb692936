// The three activity cards: the topic of the day, a little joy for the day of the month and a
// thing to try at home. A tap opens the card's full content in a bottom sheet.
import { useRef, useState, type ReactNode } from 'react';
import { showModalBottomSheet } from '../../../platform/ui/dialogs';
import { useNavigator } from '../../../platform/ui/navigator';
import { sh, sw } from '../../../platform/ui/theme';
import { assetUrl, cutText } from '../../../shared/constants';
import { littleJoys, topicPrompts, tryRecords } from './activity_texts';
import './activities.css';

/** The prompt row of a day of the month (1 to 31). */
export function topicRow(dayOfMonth: number): number {
  return dayOfMonth % topicPrompts.length;
}

/** The little-joy row of a day of the month (1 to 31). */
export function joyRow(dayOfMonth: number): number {
  return dayOfMonth - 1;
}

/** A row of the try table drawn at random, every row as likely as any other. */
export function drawTryRow(random: () => number = Math.random): number {
  return Math.min(tryRecords.length - 1, Math.floor(random() * tryRecords.length));
}

/** The entry text as a card shows it. */
export function cardText(text: string): string {
  return cutText(text, 75);
}

const TITLE_COLOUR = '#B05C00';

function ActivityCard(props: {
  testId: string;
  title: string;
  picture: string;
  text: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="orvo-activity-card"
      data-testid={props.testId}
      onClick={props.onTap}
      style={{
        width: sw(0.88),
        height: sw(0.3),
        margin: `${sh(0.015)} auto`,
        borderRadius: sh(0.02),
      }}
    >
      <img
        src={assetUrl(props.picture)}
        alt=""
        draggable={false}
        style={{ width: sw(0.25), height: sw(0.25), objectFit: 'cover', flex: 'none' }}
      />
      <span className="orvo-activity-column" style={{ width: sw(0.55) }}>
        <span style={{ color: TITLE_COLOUR, fontWeight: 700, fontSize: sw(0.045) }}>{props.title}</span>
        <span data-testid="activity-text" style={{ color: '#000', fontSize: sw(0.038) }}>
          {cardText(props.text)}
        </span>
      </span>
    </button>
  );
}

// How far a finger drags a sheet down before it closes.
const SWIPE_CLOSE_PX = 60;

function ActivitySheet(props: { testId: string; title: string; height: number; children: ReactNode }) {
  const nav = useNavigator();
  const startY = useRef<number | null>(null);
  return (
    <div
      className="orvo-activity-sheet"
      data-testid={props.testId}
      style={{ height: sh(props.height) }}
      onTouchStart={(e) => {
        const body = e.currentTarget.querySelector('.orvo-activity-sheet-body');
        // A swipe inside scrolled content scrolls it back instead of closing the sheet.
        startY.current = body && body.scrollTop > 0 ? null : e.touches[0].clientY;
      }}
      onTouchEnd={(e) => {
        const from = startY.current;
        startY.current = null;
        if (from !== null && e.changedTouches[0].clientY - from > SWIPE_CLOSE_PX) nav.pop();
      }}
    >
      <div className="orvo-drag-handle" style={{ width: sw(0.15), height: sw(0.01) }} />
      <div className="orvo-activity-sheet-body">
        <h2 style={{ color: TITLE_COLOUR, fontWeight: 700, fontSize: sw(0.06), margin: `${sw(0.03)} 0` }}>
          {props.title}
        </h2>
        {props.children}
      </div>
    </div>
  );
}

const sheetText = { width: sw(0.85), fontSize: sw(0.06), color: '#000', textAlign: 'center' as const };

export function TopicTile() {
  const nav = useNavigator();
  const row = topicRow(new Date().getDate());
  const _showBottomSheet = () => {
    const shown = topicRow(new Date().getDate());
    void showModalBottomSheet(
      nav,
      () => (
        <ActivitySheet testId="topic-sheet" title="Topic of the Day" height={0.8}>
          <img
            src={assetUrl(`assets/topic_${shown}.jpeg`)}
            alt={topicPrompts[shown]}
            data-testid="topic-picture"
            data-row={shown}
            style={{ width: sw(0.9) }}
          />
        </ActivitySheet>
      ),
      { name: 'topic-sheet', label: 'Topic of the Day' },
    );
  };
  return (
    <ActivityCard
      testId="topic-tile"
      title="Topic of the Day"
      picture="assets/activity_topic.png"
      text={topicPrompts[row]}
      onTap={_showBottomSheet}
    />
  );
}

export function JoyTile() {
  const nav = useNavigator();
  const text = littleJoys[joyRow(new Date().getDate())];
  const _showBottomSheet = () => {
    const today = littleJoys[joyRow(new Date().getDate())];
    void showModalBottomSheet(
      nav,
      () => (
        <ActivitySheet testId="joy-sheet" title="Little Joy in Life" height={0.45}>
          <img src={assetUrl('assets/activity_joy.png')} alt="" style={{ width: sw(0.4) }} />
          <p data-testid="joy-sheet-text" style={sheetText}>
            {today}
          </p>
        </ActivitySheet>
      ),
      { name: 'joy-sheet', label: 'Little Joy in Life' },
    );
  };
  return (
    <ActivityCard
      testId="joy-tile"
      title="Little Joy in Life"
      picture="assets/activity_joy.png"
      text={text}
      onTap={_showBottomSheet}
    />
  );
}

export function TryTile() {
  const nav = useNavigator();
  // Drawn once; the card keeps its row for as long as it lives.
  const [row] = useState(() => drawTryRow());
  const record = tryRecords[row];
  const _showBottomSheet = () => {
    void showModalBottomSheet(
      nav,
      () => (
        <ActivitySheet testId="try-sheet" title="Try This at Home" height={0.45}>
          <img src={assetUrl('assets/activity_try.png')} alt="" style={{ width: sw(0.3) }} />
          <p data-testid="try-sheet-text" style={sheetText}>
            {record.text}
          </p>
        </ActivitySheet>
      ),
      { name: 'try-sheet', label: 'Try This at Home' },
    );
  };
  return (
    <ActivityCard
      testId="try-tile"
      title="Try This at Home"
      picture="assets/activity_try.png"
      text={record.desc}
      onTap={_showBottomSheet}
    />
  );
}
