// The Settings tab until its own screen lands; its "Bubble Settings" entry already leads to
// the bubble's settings.
import type { BubbleModel } from '../../models/bubble';
import { useNavigator } from '../../platform/ui/navigator';
import { PlaceholderScreen } from '../../screens/mainScreen/placeholder_screen';
import { BubbleSettings } from '../../screens/bubble/bubble_settings';

/**
 * The element for BubbleSettings is built at the tap, with the bubble of the current render, so a
 * different bubble passed in later does not reach a settings screen already pushed. `void` drops
 * what push returns, so nothing here waits on it or handles its failure.
 */
export function SettingsPage(props: { bubble: BubbleModel }) {
  const nav = useNavigator();
  return (
    <div style={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
      <PlaceholderScreen
        name="Settings"
        testId="settings-page"
        detail={{ 'bubble-id': props.bubble.groupId }}
      />
      <button
        type="button"
        className="orvo-text-button"
        data-testid="open-bubble-settings"
        style={{ margin: 24 }}
        onClick={() => void nav.push(<BubbleSettings bubble={props.bubble} />)}
      >
        Bubble Settings
      </button>
    </div>
  );
}
