// "Share A Moment": up to nine photos, a description and a place, posted as a moment of the
// bubble. The photos are uploaded first; the moment and its media entries are written only
// once every upload is done, so a failed post leaves nothing half made and may be tried again.
import { useEffect, useState } from 'react';
import { ArrowLeft, MapPin, Plus, X } from 'lucide-react';
import { LocationConfig } from '../../config/location.config';
import { NotificationType } from '../../models/notification_model';
import type { UserProfileData } from '../../models/userProfileData';
import { debugPrint } from '../../platform/debug_print';
import { localPictureUrl, MAX_PICTURES, releaseLocalPicture } from '../../platform/device/pictures';
import { device } from '../../platform/device';
import { useFuture } from '../../platform/ui/async_hooks';
import { showErrorDialog } from '../../platform/ui/dialogs';
import { useNavigator, useRoute } from '../../platform/ui/navigator';
import { CircularProgressIndicator, LinearProgressIndicator } from '../../platform/ui/progress';
import { sw } from '../../platform/ui/theme';
import { showToast } from '../../platform/ui/toasts';
import { BubbleService } from '../../services/bubble_service';
import { MomentsService } from '../../services/moments_service';
import { NotificationService } from '../../services/notification_service';
import { assetFromFile, ImageFunctions } from '../../shared/image_functions';
import { failureMessage } from '../../shared/failure_message';
import { firstGraphemes, graphemeCount } from '../../shared/graphemes';
import { readablePictures } from '../../shared/image';
import { IconButton, TitleBar } from '../../platform/ui/title_bar';
import '../bubble/bubbles.css';
import { ownProfile } from './moment_flows';
import './moments.css';

/**
 * A null userName means "not loaded" and makes the screen read the profile, while an empty string
 * means "loaded, but without a name" and is used as it is. userImgUrl counts only when userName is
 * not null; otherwise the picture comes from the profile read here.
 */
export interface MomentUploadProps {
  bubbleId: string;
  uId: string;
  /** Null while the tab has not loaded the profile yet: the screen then reads it itself. */
  userName: string | null;
  userImgUrl: string | null;
}

/**
 * The url is more than the thumbnail's source: the grid uses it as the React key, and removePicked
 * finds the photo to drop by it.
 */
interface Picked {
  file: File;
  url: string;
}

/**
 * The count leaves out the add tile, which is why the steps fall after 2 and 5. Two photos and the
 * tile make 3 cells and give 0.31; a third photo makes 4 cells and moves to 0.61; a sixth makes 7
 * and moves to 0.91, which also holds for nine photos without the tile.
 */
function gridHeight(photos: number): string {
  return sw(photos <= 2 ? 0.31 : photos <= 5 ? 0.61 : 0.91);
}

export function MomentUpload(props: MomentUploadProps) {
  const { bubbleId, uId } = props;
  const nav = useNavigator();
  const route = useRoute();
  const [picked, setPicked] = useState<Picked[]>([]);
  const [description, setDescription] = useState('');
  // The configured place is read once, when the screen opens, so a later change there does not
  // overwrite what the user has typed.
  const [place, setPlace] = useState(() => LocationConfig.compLocation ?? '');
  // Made once per screen and kept in state, so a second attempt after a failed post uploads into
  // the same folder as the first.
  const [folderUuid] = useState(() => device().uuid.v4());
  const [busy, setBusy] = useState(false);
  // Set only while photos are going up. It is null again before the moment is written and after a
  // failure, which hides the progress line.
  const [uploading, setUploading] = useState<{ done: number; of: number } | null>(null);
  const _toggleLoading = setBusy;

  // The sender's name and picture: the tab's, or read here when the tab had none yet.
  const profile = useFuture<UserProfileData | null>(
    () => (props.userName === null ? ownProfile(uId) : null),
    [props.userName, uId],
  );
  // Null while the profile is being read and also when that read failed; both keep the Share
  // button disabled. A read that succeeds without a profile still gives a sender, with an empty
  // name and no picture.
  const sender =
    props.userName !== null
      ? { name: props.userName, imgUrl: props.userImgUrl }
      : profile.state === 'data'
        ? { name: profile.data?.userName ?? '', imgUrl: profile.data?.imgUrl ?? null }
        : null;

  // The thumbnails' addresses, given back when the screen closes.
  const [shown] = useState(() => new Set<string>());
  // The set is changed in place and never replaced, so this cleanup runs only on unmount and still
  // sees the addresses added after the first render.
  useEffect(() => () => shown.forEach(releaseLocalPicture), [shown]);

  // A browser cannot preselect files, so a new pick adds to the photos already chosen.
  const loadAssets = () => {
    // Every file chosen, so that those beyond the nine can be told about; of the rest, those
    // the browser cannot read are refused here, before anything is posted.
    const pick = device().pictures.pickPictures(Infinity);
    // An empty pick changes nothing, and a picker that fails is only logged, so the photos chosen
    // earlier stay in both cases.
    void pick.then(
      async (files) => {
        if (files.length === 0) return;
        // With nine allowed, 7 already picked and 4 new files, room is 2 and left is 4 - 2 = 2, so
        // the toast reports 2 photos not added.
        const room = MAX_PICTURES - picked.length;
        const left = files.length - Math.min(files.length, room);
        if (left > 0)
          showToast(
            `A moment holds up to ${MAX_PICTURES} photos: ${left} ${left === 1 ? 'was' : 'were'} not added`,
          );
        // Only the files that fit are checked. An unreadable one among them leaves its place free;
        // no file from beyond the limit moves up.
        const taken = await readablePictures(nav, files.slice(0, room));
        if (taken.length === 0) return;
        // The list may have changed during the wait above, so this builds on the current one and
        // cuts to the limit again. An address whose photo is cut off here is still in shown and is
        // released when the screen closes.
        setPicked((now) =>
          [
            ...now,
            ...taken.map((file) => {
              const url = localPictureUrl(file);
              shown.add(url);
              return { file, url };
            }),
          ].slice(0, MAX_PICTURES),
        );
      },
      (e: unknown) => debugPrint('', e),
    );
  };

  // Taking the address out of shown keeps the closing cleanup from releasing it a second time.
  const removePicked = (url: string) => {
    setPicked((now) => now.filter((p) => p.url !== url));
    shown.delete(url);
    releaseLocalPicture(url);
  };

  // Runs in three stages: upload the photos, write the moment, then notify the members. A failure
  // in the first two removes the uploaded photos and leaves the form filled for another try.
  const _shareMoment = async () => {
    if (busy || !sender) return;
    _toggleLoading(true);
    // The text fields stay editable while the post runs; what gets posted is the text as it stood
    // at submit.
    const descriptionText = description;
    const placeText = place;
    const folder = 'Moments/' + bubbleId + '/' + folderUuid;
    const uploaded: { downloadUrl: string; path: string }[] = [];
    let momentId: string;
    try {
      // One photo at a time, so uploaded keeps the order of the grid and holds just the finished
      // ones if a later upload throws. With no photos the loop is skipped and the moment is
      // created with empty lists.
      for (const [i, p] of picked.entries()) {
        // Here i counts the photos already finished, so the label adds one: for the first of three
        // it reads "Uploading photo 1 of 3".
        setUploading({ done: i, of: picked.length });
        uploaded.push(await new ImageFunctions().postImageAt(assetFromFile(p.file), folder));
      }
      setUploading(null);
      const images = uploaded.map((u) => u.downloadUrl);
      // images, imgPaths and mediaIds run in parallel: the same index in each belongs to the same
      // photo. The media ids are drawn anew on each attempt.
      momentId = await new MomentsService(bubbleId).createMoment({
        description: descriptionText,
        creatorId: uId,
        creatorName: sender.name,
        creatorImgUrl: sender.imgUrl,
        images,
        imgPaths: uploaded.map((u) => u.path),
        mediaIds: images.map(() => device().uuid.v4()),
        location: placeText,
      });
    } catch (e) {
      debugPrint('', e);
      // Covers a failed upload as well as a failed write: if the third photo fails, the first two
      // are discarded. The form stays busy until this ends, so a new attempt cannot upload into
      // the folder while it is being cleared.
      await MomentsService.discardPhotos(uploaded.map((u) => u.path));
      setUploading(null);
      _toggleLoading(false);
      await showErrorDialog(nav, failureMessage(e));
      return;
    }
    // The moment exists from here on, so these steps stand outside the try: its catch would
    // discard photos that the stored moment refers to.
    const users = await new BubbleService({ bubbleId }).getMembersIds();
    await new NotificationService(bubbleId, uId).createNotification({
      type: NotificationType.MOMENT_CREATED,
      currentUser: uId,
      momentCreatorId: uId,
      momentCreator: sender.name,
      senderName: sender.name,
      imgUrl: sender.imgUrl,
      users,
      momentId,
    });
    _toggleLoading(false);
    debugPrint('images uploaded');
    nav.removeRoute(route.id);
  };

  // The extra cell is the add tile. No photos give 1 cell, the tile alone; nine give min(10, 9) =
  // 9, so the tile disappears once the moment is full.
  const cells = Math.min(picked.length + 1, MAX_PICTURES);
  return (
    <div className="orvo-screen orvo-moment-screen" data-testid="moment-upload">
      <TitleBar
        title="Share A Moment"
        leading={
          <IconButton label="Back" testId="moment-upload-back" onPress={() => nav.removeRoute(route.id)}>
            <ArrowLeft aria-hidden />
          </IconButton>
        }
      />
      {busy && <LinearProgressIndicator />}
      <form
        className="orvo-moment-form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page in the
          // middle of the post.
          e.preventDefault();
          void _shareMoment();
        }}
      >
        <div
          className="orvo-moment-grid"
          style={{ height: gridHeight(picked.length) }}
          data-testid="moment-grid"
        >
          {Array.from({ length: cells }, (_, i) =>
            i < picked.length ? (
              <span key={picked[i].url} className="orvo-moment-picked">
                <img src={picked[i].url} alt={`Picked photo ${i + 1}`} data-testid="picked-photo" />
                <button
                  type="button"
                  className="orvo-moment-unpick"
                  aria-label={`Remove photo ${i + 1}`}
                  data-testid="remove-picked-photo"
                  disabled={busy}
                  onClick={() => removePicked(picked[i].url)}
                >
                  <X aria-hidden size={18} />
                </button>
              </span>
            ) : (
              <button
                key="add"
                type="button"
                className="orvo-moment-add-tile"
                aria-label="Add photos"
                data-testid="add-photos"
                disabled={busy}
                onClick={loadAssets}
              >
                <Plus aria-hidden style={{ width: sw(0.12), height: sw(0.12) }} />
              </button>
            ),
          )}
        </div>
        <label className="orvo-outlined-field orvo-moment-field">
          <textarea
            data-testid="moment-description-input"
            rows={1}
            value={description}
            placeholder=" "
            onChange={(e) => setDescription(firstGraphemes(e.target.value, 200))}
          />
          <span>Description (optional)</span>
        </label>
        <div className="orvo-field-counter">{graphemeCount(description)}/200</div>
        <label className="orvo-outlined-field orvo-moment-field orvo-with-icon">
          <MapPin aria-hidden className="orvo-field-icon" />
          <input
            data-testid="moment-place-input"
            value={place}
            placeholder=" "
            onChange={(e) => setPlace(firstGraphemes(e.target.value, 60))}
          />
          <span>Add a location(Optional)</span>
        </label>
        <div className="orvo-field-counter">{graphemeCount(place)}/60</div>
        {uploading && (
          <p className="orvo-moment-progress" data-testid="upload-progress">
            Uploading photo {uploading.done + 1} of {uploading.of}…
          </p>
        )}
        {profile.state === 'error' && (
          <p className="orvo-moments-message" data-testid="moment-profile-error">
            Your profile could not be read. Go back and try again.
          </p>
        )}
        <button
          type="submit"
          className="orvo-moment-share"
          data-testid="share-moment"
          disabled={busy || !sender}
        >
          {sender || profile.state === 'error' ? 'Share' : <CircularProgressIndicator size={24} />}
        </button>
      </form>
    </div>
  );
}
