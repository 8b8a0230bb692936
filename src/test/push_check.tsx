// A panel that brings up push messaging for the signed-in session and lists what its handlers
// receive: in front, opened from a notification, or launching the app. Shown only when the
// address asks for it, for the browser tests.
import { useEffect, useState } from 'react';
import { LiveClient } from '../platform/cloud/live_client';
import { CloudMessaging } from '../platform/cloud/messaging';
import { SessionStore } from '../platform/cloud/session';

export function PushCheck(props: { topic: string }) {
  const { topic } = props;
  const [lines, setLines] = useState<string[]>([]);

  useEffect(() => {
    const add = (line: string) => setLines((all) => [...all, line]);
    const session = new SessionStore(localStorage);
    const live = new LiveClient({ baseUrl: '', session });
    const messaging = new CloudMessaging({ baseUrl: '', session, live });
    const describe = (m: { notification?: { title: string }; data: Record<string, string> }) =>
      `${m.notification?.title ?? '(no title)'} ${JSON.stringify(m.data)}`;
    const stops = [
      messaging.onMessage((m) => add(`in front: ${describe(m)}`)),
      messaging.onMessageOpenedApp((m) => add(`resumed: ${describe(m)}`)),
    ];
    let active = true;
    void (async () => {
      const initial = await messaging.getInitialMessage();
      if (initial && active) add(`launched: ${describe(initial)}`);
      await messaging.getToken();
      await messaging.subscribeToTopic(topic);
      // Pushes come over this page's own connection; until it is up, the server may still hold
      // the one of the page before, which is closing.
      await new Promise<void>((resolve) => {
        const stop = live.states().subscribe((state) => {
          if (state !== 'ready') return;
          resolve();
          queueMicrotask(() => stop());
        });
      });
      if (active) add('ready');
    })().catch((e: unknown) => add(`failed: ${e instanceof Error ? e.message : String(e)}`));
    return () => {
      active = false;
      stops.forEach((stop) => stop());
      live.close();
    };
  }, [topic]);

  return (
    <ul data-testid="push-check" style={{ margin: 0, padding: '0 24px', fontSize: 12 }}>
      {lines.map((line, i) => (
        <li key={i}>{line}</li>
      ))}
    </ul>
  );
}
