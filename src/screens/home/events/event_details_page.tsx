// One event's details and comments until its own screen lands.
import { ArrowLeft } from 'lucide-react';
import type { EventModel } from '../../../models/event_model';
import { useNavigator } from '../../../platform/ui/navigator';
import { PlaceholderScreen } from '../../mainScreen/placeholder_screen';
import { IconButton, TitleBar } from '../../bubble/bubble_ui';

export function EventDetailsPage(props: { event: EventModel; bubbleId: string; bubbleName: string }) {
  const nav = useNavigator();
  return (
    <div className="orvo-screen" data-testid="event-details-page" data-event-id={props.event.id ?? ''}>
      <TitleBar
        title={props.bubbleName}
        leading={
          <IconButton label="Back" onPress={() => nav.pop()}>
            <ArrowLeft size={24} />
          </IconButton>
        }
      />
      <PlaceholderScreen name="Event" testId="event-details-placeholder" />
    </div>
  );
}
