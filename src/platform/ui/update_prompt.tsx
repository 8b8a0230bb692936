// The small notice that a new version is ready, with "Reload". Ignored, the new build is taken
// at the next launch; an app its server finds too old shows it too, since only a reload helps.
import { useEffect, useState } from 'react';
import { onUpdateReady } from '../app_update';
import './update_prompt.css';

export function UpdatePrompt(props: { onReload: () => void }) {
  const [shown, setShown] = useState(false);
  useEffect(() => onUpdateReady(() => setShown(true)), []);
  if (!shown) return null;
  return (
    <div className="orvo-update-prompt" role="status" data-testid="update-prompt">
      <span>A new version of Orvo is ready</span>
      <button type="button" onClick={props.onReload}>
        Reload
      </button>
    </div>
  );
}
