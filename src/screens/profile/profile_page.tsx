// The profile page until its own screen lands: a title bar with a way back, and its name.
import { ArrowLeft } from 'lucide-react';
import { useNavigator } from '../../platform/ui/navigator';
import { PlaceholderScreen } from '../mainScreen/placeholder_screen';
import { IconButton, TitleBar } from '../bubble/bubble_ui';

export function ProfilePage(_props: { flag?: boolean }) {
  const nav = useNavigator();
  return (
    <div className="orvo-screen" data-testid="profile-page">
      <TitleBar
        title="Profile"
        leading={
          <IconButton label="Back" onPress={() => nav.pop()}>
            <ArrowLeft size={24} />
          </IconButton>
        }
      />
      <PlaceholderScreen name="Profile" testId="profile-placeholder" />
    </div>
  );
}
