// "How to Use": the one current tutorial video for every account, and the master admin's
// upload, replacement and removal of it. The record (tutorial_video, id 1) names the file in
// bucket tutorial-videos; every upload makes a new file and earlier files stay.
import { detailActive } from '../core/frame.ts';
import { html } from '../core/html.ts';
import type { BackendClient } from '../core/client.ts';
import { TicketLapsed, type Runtime } from '../core/runtime.ts';

/** The current tutorial record. */
export interface TutorialVideoRow {
  /**
   * The literal type fits the one-row design: reads and the delete filter on id 1, and the upload
   * merges on id, so a second row is not created from here.
   */
  id: 1;
  /**
   * Path inside the bucket, without the bucket's name. An empty path counts as no video, both on
   * the screen and in the delete.
   */
  storage_path: string;
  file_name?: string | null;
  mime_type?: string | null;
  updated_by?: string | null;
  updated_at?: string | null;
}

export const VIDEO_BUCKET = 'tutorial-videos';
/**
 * Sent to storage and written to the record when the browser reports no type for the chosen file.
 */
export const OCTET = 'application/octet-stream';

export const MSG_ADMIN_ONLY = 'Admin only';
export const MSG_NO_FILE = 'Select a video file first';
export const MSG_NOT_LOADED = 'Tutorial video could not be loaded';
export const MSG_UPLOAD_FAILED = 'Video upload failed';
export const MSG_DELETE_FAILED = 'Video delete failed';
export const MSG_NONE_FOUND = 'No tutorial video found';
export const MSG_UPDATED = 'Tutorial video updated';
export const MSG_DELETED = 'Tutorial video deleted';
export const MSG_CONFIRM_DELETE = 'Tutorial video delete করবেন? Customer ও Member আর এই video দেখতে পারবে না।';
export const MSG_NO_VIDEO = 'এখনো Tutorial Video upload করা হয়নি।';

/**
 * Compared with the text of the ptitle element in rebuild, so it must stay equal to the title
 * shown for this screen. If they differ, the screen is not built again after an upload or a
 * delete.
 */
export const TUTORIAL_KEY = 'How to Use';

export const VIDEO_ACCEPT = 'video/*,.mp4,.mov,.m4v,.webm,.mkv,.avi,.3gp';

/**
 * The extension of a tutorial file: the text after the last dot (the whole name when it has
 * none), only its letters and digits, lower-cased; "video" when nothing is left.
 */
export function videoExtension(fileName: string): string {
  const name = String(fileName ?? '');
  const dot = name.lastIndexOf('.');
  // For example "trip.final.MP4" gives "mp4", "README" gives "readme", and "clip." leaves nothing
  // after the dot and so gives "video".
  const tail = dot >= 0 ? name.slice(dot + 1) : name;
  return tail.replace(/[^A-Za-z0-9]/g, '').toLowerCase() || 'video';
}

/** Where an upload made at this moment is stored in bucket tutorial-videos. */
export function tutorialPath(fileName: string, ms: number): string {
  // The time in the name is what gives a new upload its own path: 1700000000000 with "a.MP4"
  // becomes current/tutorial_1700000000000.mp4.
  return `current/tutorial_${Math.trunc(ms)}.${videoExtension(fileName)}`;
}

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e ?? '');
}

/**
 * Text that does not parse as a date comes back unchanged and null or undefined gives an empty
 * text, so the caption does not read "Invalid Date".
 */
function localDateTime(v: unknown): string {
  const t = typeof v === 'string' || typeof v === 'number' ? Date.parse(String(v)) : NaN;
  return Number.isFinite(t) ? new Date(t).toLocaleString() : String(v ?? '');
}

export function install(rt: Runtime): void {
  const client = rt.client;

  // Gives null for an empty table or an answer that is not a list; request errors go to the
  // caller. howToUse passes its ticket's client, while the delete uses the runtime's own.
  async function readRecord(select: string, c: BackendClient = client): Promise<TutorialVideoRow | null> {
    const rows = await c.q<TutorialVideoRow[]>('tutorial_video', `select=${select}&id=eq.1&limit=1`);
    return Array.isArray(rows) && rows[0] ? rows[0] : null;
  }

  /** Deletes the stored video; a missing file counts as removed. */
  const removeObject = (path: string) => client.remove(VIDEO_BUCKET, path, MSG_DELETE_FAILED);

  /** Builds the screen again after an action, only while "How to Use" is the screen shown. */
  async function rebuild(): Promise<void> {
    // An upload can outlast the screen it was started from. Without both checks, howToUse would
    // take a new ticket and paint over whatever the user has opened since.
    if (document.getElementById('ptitle')?.textContent === TUTORIAL_KEY && detailActive()) await howToUse();
  }

  // Reads the record, downloads its file and paints both cards. A failed record read ends in the
  // error display, but a failed download still paints, so an admin keeps the buttons to replace or
  // delete the video.
  async function howToUse(): Promise<void> {
    const t = rt.ticket();
    rt.loading(t);
    let rec: TutorialVideoRow | null;
    try {
      rec = await readRecord('*', t.client);
    } catch (e) {
      rt.fail(t, e);
      return;
    }
    let url = '';
    if (rec && rec.storage_path) {
      try {
        url = await t.client.download(VIDEO_BUCKET, rec.storage_path, { failure: MSG_NOT_LOADED });
      } catch (e) {
        // The visit this download belonged to is over, so there is nothing to report or paint.
        if (e instanceof TicketLapsed) return;
        console.warn('[tutorials]', messageOf(e));
        url = '';
      }
    }
    if (!t.live()) return;
    // Shown beside a player only, and a player needs a record, so the fallbacks matter for records
    // with an empty name or date.
    const caption = `${rec?.file_name || 'Tutorial video'} • Updated ${localDateTime(rec?.updated_at)}`;
    const player = url
      ? html`<video class="vl-tutorial-video" controls playsinline preload="metadata" src="${url}" style="display:block;width:100%;max-height:520px;border-radius:12px;background:#000"></video><p class="muted small vl-tutorial-caption">${caption}</p>`
      : html`<p class="muted vl-tutorial-none">${MSG_NO_VIDEO}</p>`;
    // Hiding the card is not the permission check: the published operations test the role again.
    // The delete button depends on the record, not on the download, so a record whose file cannot
    // be loaded can still be removed.
    const adminCard =
      rt.role === 'admin'
        ? html`<div class="card vl-tutorial-admin">
<h3>Admin Video Management</h3>
<p class="muted small">নতুন video upload করলে Customer এবং সব Member ID-তে এই current video-টাই দেখা যাবে।</p>
<input id="vlTutorialFile" class="vl-file-input" type="file" accept="${VIDEO_ACCEPT}" aria-label="Upload / Change Video">
<div class="btn-row"><button class="btn" type="button" data-op="VLOReal.uploadTutorialVideo">Upload / Change Video</button>${rec ? html`<button class="btn danger" type="button" data-op="VLOReal.deleteTutorialVideo">Delete Video</button>` : ''}</div>
<p class="muted small">Delete করলে Storage file এবং Database current-video record দুটোই মুছে যাবে।</p>
</div>`
        : '';
    rt.paint(
      t,
      html`<div class="card vl-tutorial-card">
<h3>কিভাবে ব্যবহার করবেন / How to Use</h3>
<p class="muted small">Member যোগ করা, tracking, live location, alert services, safe zone এবং SOS কীভাবে ব্যবহার করবেন তা এই video-তে দেখুন।</p>
${player}
</div>
${adminCard}`,
    );
  }

  // A tap while an upload runs joins it instead of uploading the file a second time.
  let uploading: Promise<void> | null = null;
  function uploadTutorialVideo(): Promise<void> {
    // The callback of finally runs after this assignment even when uploadOnce refuses at once, so
    // the slot is freed in either case and the next tap starts a new upload.
    if (!uploading) uploading = uploadOnce().finally(() => (uploading = null));
    return uploading;
  }

  // Stores the file first and points the record at it afterwards. If the upload fails, the record
  // still names the earlier video, which remains in place.
  async function uploadOnce(): Promise<void> {
    try {
      if (rt.role !== 'admin') throw new Error(MSG_ADMIN_ONLY);
      const file = (document.getElementById('vlTutorialFile') as HTMLInputElement | null)?.files?.[0];
      if (!file) throw new Error(MSG_NO_FILE);
      const path = tutorialPath(file.name, Date.now());
      const type = file.type || OCTET;
      await client.upload(VIDEO_BUCKET, path, file, { contentType: type, upsert: true, failure: MSG_UPLOAD_FAILED });
      const row: TutorialVideoRow = {
        id: 1,
        storage_path: path,
        file_name: file.name,
        mime_type: type,
        updated_by: await client.userId(),
        updated_at: new Date().toISOString(),
      };
      // A POST with on_conflict=id and merge-duplicates is an upsert: the first upload inserts row
      // 1 and later ones overwrite it.
      await client.api('/rest/v1/tutorial_video?on_conflict=id', {
        method: 'POST',
        prefer: 'resolution=merge-duplicates,return=minimal',
        body: JSON.stringify(row),
      });
    } catch (e) {
      // There is no rebuild after a failure, so the chosen file stays in the input for another
      // try.
      rt.toast(messageOf(e));
      return;
    }
    rt.toast(MSG_UPDATED);
    await rebuild();
  }

  // Removes the file before the record. If removing the file fails, the record keeps its path for
  // a retry; if only the record's delete fails, the retry passes the file step because a missing
  // file counts as removed.
  async function deleteTutorialVideo(): Promise<void> {
    try {
      if (rt.role !== 'admin') throw new Error(MSG_ADMIN_ONLY);
      // The path is read afresh rather than taken from the screen, since another upload may have
      // changed it in the meantime.
      const rec = await readRecord('storage_path');
      if (!rec || !rec.storage_path) throw new Error(MSG_NONE_FOUND);
      if (!window.confirm(MSG_CONFIRM_DELETE)) return;
      await removeObject(rec.storage_path);
      await client.api('/rest/v1/tutorial_video?id=eq.1', { method: 'DELETE' });
    } catch (e) {
      rt.toast(messageOf(e));
      return;
    }
    rt.toast(MSG_DELETED);
    await rebuild();
  }

  // The buttons' data-op values name these functions, so renaming one means changing the markup
  // too.
  rt.publish({ howToUse, uploadTutorialVideo, deleteTutorialVideo });
}
