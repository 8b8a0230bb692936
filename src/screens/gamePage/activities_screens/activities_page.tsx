// The Activities tab until its own screen lands.
import { PlaceholderScreen } from '../../mainScreen/placeholder_screen';

export function GamePage() {
  return <PlaceholderScreen name="Activities" testId="game-page" />;
}
