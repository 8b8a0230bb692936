// The Activities tab: three cards with small prompts for doing things together. It reads and
// writes nothing, so it works the same in every bubble and offline.
import { sw } from '../../../platform/ui/theme';
import { TitleBar } from '../../../platform/ui/title_bar';
import '../../bubble/bubbles.css';
import { JoyTile, TopicTile, TryTile } from './activity_tiles';
import './activities.css';

export function GamePage() {
  return (
    <div className="orvo-activities" data-testid="game-page">
      <div className="orvo-activities-bar">
        <TitleBar title={<b>Activities</b>} />
      </div>
      <div className="orvo-activities-list">
        <div style={{ height: sw(0.04), flex: 'none' }} />
        <TopicTile />
        <div style={{ height: sw(0.01), flex: 'none' }} />
        <JoyTile />
        <div style={{ height: sw(0.01), flex: 'none' }} />
        <TryTile />
        <div style={{ height: sw(0.01), flex: 'none' }} />
      </div>
    </div>
  );
}
