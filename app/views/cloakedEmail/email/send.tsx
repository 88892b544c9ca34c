// Writing a mail from a cloak: to, subject, body, a copy to the user, and (with the upgrade) a file.
import { useEffect, useRef, useState } from 'preact/hooks';

import type { Cloak, CloakAttachment } from '../../../../core/index.ts';
import { device } from '../../../device/device.ts';
import { uriToBlob } from '../../../device/uriToBlob.ts';
import { back } from '../../../utils/back.ts';
import { html } from '../../../utils/templates.ts';
import { ErrorLine, Switch } from '../../partials/kit.tsx';
import { Popup } from '../../partials/popup.ts';
import { useSubmit } from '../../partials/submit.ts';
import { Toolbar2 } from '../../partials/toolbar2.tsx';
import { componentScreen, type ScreenProps } from '../../view.ts';
import { checkSend, MAIL_SENT, SEND_FAILED } from '../cloakRules.ts';
import { cloaks, Header, Loader, Row, Rows } from '../partials/rows.tsx';

// the web view can hand files to the page
const filesSupported = () => typeof File !== 'undefined' && typeof FileReader !== 'undefined';

/**
 * The text fields keep their own values and are read through refs when the mail is sent, so typing
 * causes no redraw and a failed send leaves the text where it is. The copy switch and the file are
 * state, because the drawing depends on them.
 */
function SendForm({ cloak, view }: { cloak: Cloak; view: ScreenProps['view'] }) {
  const to = useRef<HTMLInputElement>(null);
  const subject = useRef<HTMLInputElement>(null);
  const body = useRef<HTMLTextAreaElement>(null);
  const picker = useRef<HTMLInputElement>(null);
  const [copy, setCopy] = useState(false);
  const [file, setFile] = useState<CloakAttachment | null>(null);
  const popup = useRef<Popup | null>(null);
  // The popup is looked up at unmount, not at mount, when there is none yet.
  useEffect(() => () => popup.current?.dismiss(), []);
  const submit = useSubmit<string>(view);
  const { setError, loading: sending } = submit;
  const error = submit.error ?? '';
  // The file row needs both: a web view that can handle files and an account whose cloaks allow
  // attachments.
  const withFiles = filesSupported() && cloaks().meta.attachments;

  // Both ways of choosing a file end here. The input is emptied because browsers report no change
  // when the same file is picked twice in a row; without that, Clear File followed by the same
  // choice would do nothing. The chosen file itself is kept in state and survives the emptying.
  const attach = (f: CloakAttachment) => {
    setFile(f);
    // the same file can be picked again
    if (picker.current) picker.current.value = '';
  };

  const choose = () => {
    // On a device the native chooser gives a URI that must first be read into a blob. Elsewhere
    // the hidden file input is clicked, and its change handler passes the file on.
    if (device().onDevice) {
      void device()
        .chooseFile()
        .then(async (uri) => {
          // No URI means nothing was chosen, and a file attached earlier stays attached.
          if (!uri || !view.isActive()) return;
          const blob = await uriToBlob(uri);
          // The view is checked again, since the user may have left while the file was being read.
          // A blob has no name of its own, yet the form shows one, so each file from the device
          // chooser gets this fixed name.
          if (view.isActive()) attach(Object.assign(blob, { name: 'image.png' }));
        })
        .catch(() => view.isActive() && setError('The file could not be read.'));
    } else picker.current?.click();
  };

  // Order matters: a send under way ends the call first, then the fields are checked, and only a
  // form without problems reaches the service.
  const send = () => {
    if (submit.busy()) return;
    // Null stands for no file. The test is on the file and not on its size, so an empty file is
    // passed as 0 and remains distinct from having none.
    const problem = checkSend(to.current?.value ?? '', file ? file.size : null, body.current?.value ?? '');
    if (problem) return setError(problem);
    submit.run(
      () =>
        cloak.sendMessage(to.current!.value, subject.current?.value ?? '', body.current!.value, copy, file),
      {
        // the mail is gone: say so, then back to the cloak, whose conversations now hold the address
        done: () => {
          const box = new Popup({
            content: html`<div class="cloak-popup">
              <h2>${MAIL_SENT}</h2>
              <p>Your mail to ${to.current!.value} left from ${cloak.cloaked_email}.</p>
              <button type="button" id="cloak-sent-ok" class="button primary close-popup">OK</button>
            </div>`,
          });
          // Kept so that leaving the screen can dismiss the popup; the close handler lets go of it
          // again.
          popup.current = box;
          box.on('close', () => {
            popup.current = null;
            // The popup may close after the screen was left, and going back then would move the
            // user away from wherever they are.
            if (view.isActive()) back(`cloaked_email/${cloak.id}`);
          });
        },
        // the form keeps everything typed and chosen
        failed: () => SEND_FAILED,
      },
    );
  };

  return (
    <>
      <Header>From</Header>
      <Rows>
        <Row>
          <input
            class="cloak-field"
            id="cloak-send-from"
            type="text"
            aria-label="From"
            readOnly
            value={cloak.cloaked_email}
          />
        </Row>
      </Rows>
      <Header>To</Header>
      <Rows>
        <Row>
          <input
            ref={to}
            class="cloak-field"
            id="cloak-send-to"
            type="email"
            placeholder="To:"
            aria-label="To"
            autoComplete="off"
          />
        </Row>
      </Rows>
      <Header>Subject</Header>
      <Rows>
        <Row>
          <input
            ref={subject}
            class="cloak-field"
            id="cloak-send-subject"
            type="text"
            placeholder="Subject:"
            aria-label="Subject"
            autoComplete="off"
          />
        </Row>
      </Rows>
      <Header>
        <label for="cloak-send-body">Message</label>
      </Header>
      <Rows>
        <Row>
          <textarea ref={body} class="cloak-field" id="cloak-send-body" />
        </Row>
      </Rows>
      <Rows>
        <Row id="cloak-send-copy">
          <Switch class="cloak-row-text cloak-switch-label" on={copy} onToggle={() => setCopy(!copy)}>
            <span>Send a copy to me</span>
          </Switch>
        </Row>
        {withFiles && (
          <Row class="cloak-attachment">
            {!file && (
              <button type="button" class="button" id="cloak-choose-file" onClick={choose}>
                Choose File
              </button>
            )}
            {file && (
              <button type="button" class="button" id="cloak-change-file" onClick={choose}>
                Change File
              </button>
            )}
            <button
              type="button"
              class="button"
              id="cloak-clear-file"
              disabled={!file}
              onClick={() => setFile(null)}
            >
              Clear File
            </button>
            {file && <span class="cloak-row-text cloak-file-name">{file.name}</span>}
            <input
              ref={picker}
              type="file"
              hidden
              id="cloak-file-picker"
              onChange={(e) => {
                // A picker closed without a choice can give an empty list. The file is then
                // undefined, and the one attached before is kept.
                const f = e.currentTarget.files?.[0];
                if (f) attach(f);
              }}
            />
          </Row>
        )}
      </Rows>
      <div class="cloak-form">
        <ErrorLine class="cloak-error" id="cloak-send-error">
          {error}
        </ErrorLine>
        <Loader hidden={!sending} label="Sending" />
        <button type="button" class="button primary" id="cloak-send" onClick={send}>
          Send
        </button>
      </div>
    </>
  );
}

/**
 * Finds the cloak in the loaded list before the form is mounted, so SendForm can count on having
 * one. The toolbar needs only the id, so Cancel works during loading.
 */
function SendCloaked({ view, id }: ScreenProps<{ id: string }>) {
  const [cloak, setCloak] = useState<Cloak | null>(null);
  // Runs again when the id changes. If the list can't be loaded, the loader stays and Cancel is
  // the way out.
  useEffect(() => {
    void cloaks()
      .waitForData()
      .then((list) => {
        if (!view.isActive()) return;
        const found = list.getById(id);
        // An id that is not in the list, such as that of a discarded cloak, leads back to the
        // cloak list instead of an endless loader.
        if (!found) return back('cloaked_email');
        setCloak(found);
      })
      .catch(() => {});
  }, [id]);
  return (
    <div class="cloak-screen cloak-send">
      <Toolbar2
        title="Send Cloaked Email"
        leftTitle="Cancel"
        onLeftClick={() => back(`cloaked_email/${id}`)}
      />
      {cloak ? <SendForm cloak={cloak} view={view} /> : <Loader />}
    </div>
  );
}

export default componentScreen(SendCloaked);
