// The bubble's month calendar until its own screen lands.
import { ArrowLeft } from 'lucide-react';
import { useNavigator } from '../../../platform/ui/navigator';
import { PlaceholderScreen } from '../../mainScreen/placeholder_screen';
import { IconButton, TitleBar } from '../../bubble/bubble_ui';

export function CalendarPage(props: { bubbleId: string; bubbleName: string }) {
  const nav = useNavigator();
  return (
    <div className="orvo-screen" data-testid="calendar-page" data-bubble-id={props.bubbleId}>
      <TitleBar
        title={props.bubbleName}
        leading={
          <IconButton label="Back" onPress={() => nav.pop()}>
            <ArrowLeft size={24} />
          </IconButton>
        }
      />
      <PlaceholderScreen name="Calendar" testId="calendar-placeholder" />
    </div>
  );
}
