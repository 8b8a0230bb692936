// "Edit Bubble": the bubble's picture (uploaded at once), its name (on "Save"), the device's
// "Current Location" text and the mute switch. Follows the bubble live.
import { useRef, useState } from 'react';
import { ArrowLeft, Camera, LocateFixed, Pencil, RefreshCw } from 'lucide-react';
import { LocationConfig } from '../../config/location.config';
import { debugPrint } from '../../platform/debug_print';
import { readLocalPicture } from '../../platform/device/pictures';
import { useStream } from '../../platform/ui/async_hooks';
import { showErrorDialog } from '../../platform/ui/dialogs';
import { useNavigator } from '../../platform/ui/navigator';
import { useNotifierOnce } from '../../platform/ui/notifiers';
import {
  CenteredProgress,
  CircularProgressIndicator,
  LinearProgressIndicator,
} from '../../platform/ui/progress';
import { sh, sw } from '../../platform/ui/theme';
import { BubbleService } from '../../services/bubble_service';
import { assetUrl } from '../../shared/constants';
import { failureMessage } from '../../shared/failure_message';
import { showPicker } from '../../shared/image';
import { ImagePath } from '../../shared/notifiers/app_notifiers';
import { IconButton, TitleBar } from '../../platform/ui/title_bar';
import './bubbles.css';
import { fittingFontSize } from '../../shared/fit_text';
import { validateBubbleName } from './create_bubble';
import { NotificationSettings } from './notification_settings';

/**
 * The picture and the untouched name come from the live bubble, the location text from the device.
 * A new picture is written as soon as it is picked, whereas name and location wait for "Save".
 * Both kinds of writing share one busy flag, so neither starts while the other runs.
 */
export function EditBubble(props: { bubbleId: string }) {
  const { bubbleId } = props;
  const nav = useNavigator();
  const imagePath = useNotifierOnce(ImagePath);
  const [isLoading, setIsLoading] = useState(false);
  // Read by the handlers, which may run before the render that shows isLoading; the two are
  // changed together in _toggleIsLoading.
  const busy = useRef(false);
  const [loadingLocation, setLoadingLocation] = useState(false);
  // Tells "Save" whether the text was typed or refreshed here. While it is false the cached
  // location is left alone. It is a ref because nothing on screen depends on it.
  const locationEdited = useRef(false);
  const [location, setLocation] = useState(() => LocationConfig.compLocation ?? '');
  // Null means the field has not been touched and shows the live name; an empty string means the
  // user has cleared it.
  const [typedName, setTypedName] = useState<string | null>(null);
  const [locationError, setLocationError] = useState<string | null>(null);
  const [, setNewPicture] = useState<string | null>(null);
  const bubbleSnap = useStream(() => new BubbleService({ bubbleId }).bubbleData, [bubbleId]);

  const _toggleIsLoading = (value: boolean) => {
    busy.current = value;
    setIsLoading(value);
  };

  const changePicture = async () => {
    if (busy.current) return;
    // Only a picture picked now is uploaded, never one left over from another screen.
    imagePath.clear();
    // The path is read only after the picker has finished. Since it was cleared beforehand, null
    // at that point means that nothing was picked, and the bubble stays as it is.
    await showPicker({ nav, imagePath });
    const path = imagePath.path;
    if (path === null) return;
    debugPrint('Picked picture: ' + path);
    // Set only once there is a picture to upload, so closing the picker without a choice never
    // shows the progress bar.
    _toggleIsLoading(true);
    try {
      const service = new BubbleService({ bubbleId });
      // Upload first, then write the address it returns to the bubble. If reading or uploading
      // fails, the address is never written and the bubble keeps pointing at its former picture.
      const address = await service.uploadBubbleAvatar(await readLocalPicture(path));
      setNewPicture(address);
      debugPrint('New picture: ' + address);
      await service.updateBubbleAvatar(address);
      imagePath.clear();
      _toggleIsLoading(false);
    } catch (e) {
      debugPrint('CHANGE BUBBLE PICTURE ERROR: ', e);
      _toggleIsLoading(false);
      await showErrorDialog(nav, failureMessage(e));
    }
  };

  // Asks for a new location and copies the result from LocationConfig into the field. A failure is
  // only printed and the present text stays. While it runs, a spinner takes the place of the
  // refresh button, so it cannot be tapped a second time.
  const refreshLocation = async () => {
    setLoadingLocation(true);
    try {
      await LocationConfig.getLocation();
      setLocation(LocationConfig.compLocation ?? '');
      // Setting the state does not fire the field's onChange, so the refreshed text has to be
      // marked by hand or "Save" would not cache it.
      locationEdited.current = true;
    } catch (e) {
      debugPrint('', e);
    } finally {
      setLoadingLocation(false);
    }
  };

  // An error of the stream ends up here too and shows the spinner. The hooks all stand above this
  // return, because React needs the same hooks in the same order on every render.
  if (bubbleSnap.state !== 'data') {
    return (
      <div className="orvo-screen" data-testid="edit-bubble">
        <Bar onBack={() => nav.pop()} />
        <CenteredProgress />
      </div>
    );
  }
  const live = bubbleSnap.data;
  // With the stored name "Family" and nothing typed, the field shows "Family" and follows a rename
  // made elsewhere. Once the user types, the typed text wins, even when it is empty, because ??
  // passes over null and undefined only.
  const name = typedName ?? live.groupName ?? '';
  // Judged on every render, so the message comes and goes while typing. A name nobody has touched
  // shows no message here.
  const nameError = typedName === null ? null : validateBubbleName(typedName, 'Name is too short!');

  // Checks both fields, writes the name, and then caches the location on the device if it was
  // changed. The screen stays open afterwards.
  const save = async () => {
    if (busy.current) return;
    const locError = location === '' ? 'Please enter a valid location' : null;
    // Set before the name is checked, so that one press shows both messages when both fields are
    // wrong. Only an exactly empty text counts as missing.
    setLocationError(locError);
    if (validateBubbleName(name, 'Name is too short!') !== null) {
      // Turns an untouched name into a typed one, which is what makes its message appear. A stored
      // name "abc", for instance, shows no error until this line runs, and then "Name is too
      // short!".
      setTypedName(name);
      return;
    }
    if (locError !== null) return;
    _toggleIsLoading(true);
    debugPrint('Updating');
    try {
      // The name goes first and is awaited: if this fails, the location is not cached either, and
      // the typed text stays in the fields for another press.
      await new BubbleService({ bubbleId }).updateBubbleName(name);
      // Not awaited, so the end of the save does not depend on it. It needs its own catch because
      // the surrounding try does not see a promise that is left running; a failure here is printed
      // and shows no dialog.
      if (locationEdited.current)
        void LocationConfig.cacheCompleteLocation(location).catch((e: unknown) => debugPrint('', e));
      _toggleIsLoading(false);
    } catch (e) {
      debugPrint('', e);
      _toggleIsLoading(false);
      await showErrorDialog(nav, failureMessage(e));
    }
  };

  return (
    <div className="orvo-screen" data-testid="edit-bubble">
      <Bar onBack={() => nav.pop()} />
      <div className="orvo-bar-progress">{isLoading && <LinearProgressIndicator />}</div>
      <form
        className="orvo-body"
        style={{ paddingTop: sh(0.03) }}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page. Pressing
          // Enter in one of the fields comes through here as well as the "Save" button.
          e.preventDefault();
          void save();
        }}
      >
        <button
          type="button"
          className="orvo-picture-circle"
          data-testid="edit-picture"
          aria-label="Change picture"
          style={{ width: sw(0.7), height: sw(0.7), position: 'relative', overflow: 'visible' }}
          onClick={() => void changePicture()}
        >
          <img
            src={live.avatarUrl ?? assetUrl('assets/cover.png')}
            alt=""
            data-testid="edit-picture-image"
            style={{ borderRadius: '50%' }}
          />
          <span
            style={{
              position: 'absolute',
              right: sw(0.04),
              bottom: sw(0.04),
              width: sw(0.12),
              height: sw(0.12),
              borderRadius: '50%',
              background: '#9e9e9e',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Camera color="#fff" size={22} />
          </span>
        </button>
        <input
          className="orvo-name-input"
          style={{ textAlign: 'center', height: sw(0.08), marginTop: sh(0.03), fontSize: 20 }}
          data-testid="edit-name"
          placeholder="Bubble Name"
          aria-label="Bubble Name"
          aria-invalid={nameError ? true : undefined}
          aria-describedby="edit-name-error"
          value={name}
          onChange={(e) => setTypedName(e.target.value)}
        />
        <Caption text="Bubble Name  " />
        <div
          className="orvo-field-error"
          id="edit-name-error"
          style={{ textAlign: 'center' }}
          data-testid="edit-name-error"
        >
          {nameError}
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 8 }}>
          <LocateFixed size={22} />
          <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
            <input
              className="orvo-name-input"
              // A long place ("London/United Kingdom") shows whole rather than cut.
              style={{
                width: sw(0.6),
                textAlign: 'center',
                fontSize: fittingFontSize(location, 0.56, '18px', '12px'),
              }}
              data-testid="edit-location"
              placeholder="Current Location"
              aria-label="Current Location"
              value={location}
              onChange={(e) => {
                // Stays set even if the old text is typed back in; "Save" then simply caches the
                // same text again.
                locationEdited.current = true;
                setLocation(e.target.value);
              }}
            />
            <Caption text="Current Location  " />
          </div>
          {loadingLocation ? (
            <CircularProgressIndicator size={24} />
          ) : (
            <IconButton
              label="Refresh location"
              onPress={() => void refreshLocation()}
              testId="refresh-location"
            >
              <RefreshCw size={22} />
            </IconButton>
          )}
        </div>
        <div className="orvo-field-error" style={{ textAlign: 'center' }} data-testid="edit-location-error">
          {locationError}
        </div>
        <NotificationSettings bubbleId={bubbleId} />
        <button
          type="submit"
          className="orvo-accent-button"
          data-testid="edit-save"
          style={{ width: sw(0.76), height: sh(0.08), flex: 'none', marginBottom: sh(0.04) }}
        >
          Save
        </button>
      </form>
    </div>
  );
}

/**
 * Kept apart because the waiting screen and the loaded one both show it, so the user can go back
 * before the bubble has arrived.
 */
function Bar(props: { onBack: () => void }) {
  return (
    <TitleBar
      title="Edit Bubble"
      leading={
        <IconButton label="Back" onPress={props.onBack} testId="edit-back">
          <ArrowLeft size={24} />
        </IconButton>
      }
    />
  );
}

/**
 * Only decoration under a field: the pencil has no handler, and editing happens in the input above
 * it.
 */
function Caption(props: { text: string }) {
  return (
    <span style={{ display: 'flex', alignItems: 'center', gap: 2, color: 'var(--orvo-muted)', fontSize: 12 }}>
      <span style={{ display: 'block', width: 40, borderTop: '1px solid #ccc', marginRight: 6 }} />
      {props.text}
      <Pencil size={12} />
    </span>
  );
}
