/*
 * Drives the rendered preferences page through user actions and checks what it shows and which
 * bridge calls it makes. FakeZuvo stands for the core: reply sets an answer, fail makes a call
 * reject, hold keeps it pending, and callsOf lists the arguments of the calls made. A test
 * prepares the fake, opens the page through preferences, acts, and lets pending work finish with
 * settle before reading results that depend on an answer. The saved helper builds the replies to
 * saveSettings.
 */
import { act, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { FakeZuvo, idleSessionStatus } from '../../../../test/support/fake-zuvo.js';
import { renderSettings, settle, statusLine } from '../../../../test/support/render-settings.js';
import type { CalendarOverview } from '../../../shared/calendar-sources.js';
import type { Settings } from '../../../shared/settings-schema.js';
import type { SaveSettingsReply } from '../../../shared/bridge-contract.js';
import { CONSENT_SWITCH_LABEL, DEFAULT_SETTINGS } from '../../../shared/settings-defaults.js';
import { shortcutKeys } from './shortcuts-card.js';
import { languageCaption } from './translation-card.js';

/**
 * Builds a save reply from the defaults plus the given settings. The three secrets are blanked
 * after the spread, so a patch such as { openaiKey: 'sk-1' } comes back with an empty key, which
 * is what empties the field. over is applied last and can replace any part of the reply.
 */
function saved(
  settings: Partial<Settings>,
  over: Partial<SaveSettingsReply> = {},
): SaveSettingsReply {
  return {
    settings: {
      ...DEFAULT_SETTINGS,
      ...settings,
      assemblyAiKey: '',
      openaiKey: '',
      openaiHeaders: '',
    },
    secretsPersisted: true,
    hasOpenaiKey: false,
    hasAssemblyKey: false,
    secretsEncrypted: true,
    ...over,
  };
}

/**
 * The fake must have the replies for loading before this call, since the page asks for them while
 * rendering. Replies for later clicks can still be set afterwards.
 */
async function preferences(fake = new FakeZuvo()) {
  const rendered = await renderSettings(fake);
  await rendered.user.click(screen.getByRole('button', { name: 'Settings' }));
  return rendered;
}

describe('audio card', () => {
  it('shows the four marks and checks the microphone and system audio', async () => {
    // The microphone starts out undecided, so the button is enabled and the first half of the test
    // can press it.
    const fake = new FakeZuvo()
      .reply('getPermissions', { microphone: 'not-determined', systemAudio: 'missing-binary' })
      .reply('getSessionStatus', idleSessionStatus({ recordingConsent: true }));
    const { user } = await preferences(fake);
    expect(screen.getByText('Idle')).toHaveAttribute('data-satisfied', 'false');
    // Consent comes from the session status, unlike the microphone mark, which comes from the
    // permissions.
    expect(screen.getByText('Consent on')).toHaveAttribute('data-satisfied', 'true');
    expect(screen.getByText('Mic: not-determined')).toHaveAttribute('data-satisfied', 'false');
    expect(screen.getByText('Audio: idle')).toBeInTheDocument();
    expect(screen.getByText('Not listening')).toBeInTheDocument();

    // The second getPermissions reply is needed as well: the card does not take the mark from the
    // result of the request but reads the permissions again.
    fake
      .reply('requestMicrophone', true)
      .reply('getPermissions', { microphone: 'granted', systemAudio: 'available' });
    await user.click(screen.getByRole('button', { name: 'Allow microphone' }));
    await settle();
    // Checked through the status line helper, since the button's caption speaks of the microphone
    // too.
    expect(statusLine()).toBe('Microphone granted');
    expect(screen.getByRole('button', { name: 'Microphone allowed' })).toBeDisabled();
    expect(screen.getByText('Mic: granted')).toHaveAttribute('data-satisfied', 'true');

    // The message appears twice after this, in the card and on the status line, so the test reads
    // the status line directly instead of searching the page for the text.
    fake.reply('probeAudioHealth', {
      audioteePresent: true,
      systemAudioRunning: true,
      chunksReceived: 4,
      status: 'ok',
      message: 'System audio is flowing',
    });
    await user.click(screen.getByRole('button', { name: 'Check system audio' }));
    await settle();
    expect(statusLine()).toBe('System audio is flowing');
    // The mark turns only when the parent hands the new reading back as a prop, so this also
    // covers the way up through onAudioHealth.
    expect(screen.getByText('Audio: ok')).toHaveAttribute('data-satisfied', 'true');
  });

  // The label comes from the shared constant, so the switch keeps the name that other texts refer
  // to.
  it('gives recording consent with the switch the start refusal names', async () => {
    const fake = new FakeZuvo().reply('getSessionStatus', idleSessionStatus());
    const { user } = await preferences(fake);
    const consent = screen.getByRole('switch', { name: CONSENT_SWITCH_LABEL });
    expect(consent).toHaveAttribute('aria-checked', 'false');
    await user.click(consent);
    // The call is made within the click, with the opposite of the shown value: false becomes true.
    // Only the status text needs the answer, hence settle comes after this line.
    expect(fake.callsOf('setRecordingConsent')).toEqual([[true]]);
    await settle();
    expect(statusLine()).toBe('Recording consent given');
  });

  it('reports a denied microphone', async () => {
    // A false result is a normal answer and not an error, so it takes the success path and gets
    // its own text.
    const { user } = await preferences(new FakeZuvo().reply('requestMicrophone', false));
    await user.click(screen.getByRole('button', { name: 'Allow microphone' }));
    await settle();
    expect(statusLine()).toBe('Microphone denied');
  });

  it('shows an ellipsis until the permissions are known', async () => {
    const fake = new FakeZuvo();
    // The held call never resolves here, which keeps permissions at null.
    fake.hold('getPermissions');
    await preferences(fake);
    expect(screen.getByText('Mic: …')).toBeInTheDocument();
  });
});

describe('translation language', () => {
  // A language whose own name equals its label is shown once; the others get the native name in
  // brackets.
  it.each([
    [{ label: 'English', nativeName: 'English' }, 'English'],
    [{ label: 'Turkish', nativeName: 'Türkçe' }, 'Turkish (Türkçe)'],
    [{ label: 'Arabic', nativeName: 'العربية' }, 'Arabic (العربية)'],
  ])('captions %j as %s', (language, caption) => {
    expect(languageCaption(language)).toBe(caption);
  });

  it('lists the ten languages, selects the stored one and saves a choice at once', async () => {
    // German is stored, not the default, so the picker's value proves that the setting was read.
    const fake = new FakeZuvo().reply('getSettings', {
      ...DEFAULT_SETTINGS,
      translationLanguage: 'de',
    });
    // The reply repeats the patch. A fixed reply built from the defaults would put the picker back
    // to another language after the save.
    fake.reply('saveSettings', (patch) => saved(patch as Partial<Settings>));
    const { user } = await preferences(fake);
    const picker = screen.getByRole('combobox', { name: 'Translation language' });
    expect(picker).toHaveAccessibleDescription(
      'Use this language for explanations, suggested lines, and Catch up. You can switch back to the original text at any time. Meeting transcription and the app interface stay unchanged.',
    );
    expect(picker).toHaveValue('de');
    // Compared as a whole array, so a missing, extra or reordered language fails the test.
    expect([...(picker as HTMLSelectElement).options].map((o) => o.value)).toEqual([
      'en',
      'tr',
      'es',
      'fr',
      'de',
      'pt',
      'zh-CN',
      'ja',
      'ar',
      'hi',
    ]);
    await user.selectOptions(picker, 'ar');
    // Read before settle: the choice shows at once and does not wait for the save.
    expect(picker).toHaveValue('ar');
    await settle();
    // The patch holds the changed field alone, so a save cannot write back other settings that the
    // page happens to hold.
    expect(fake.callsOf('saveSettings')).toEqual([[{ translationLanguage: 'ar' }]]);
    expect(statusLine()).toBe('Saved');
  });
});

describe('transcription', () => {
  it("says which service hears the meeting and keeps each service's own connection", async () => {
    const fake = new FakeZuvo();
    // Collects all patches, because saved fills everything else from the defaults. If each reply
    // held only its own patch, saving the Deepgram key would answer with the default speech
    // service, and the page would switch back in the middle of the test.
    let stored: Partial<Settings> = {};
    fake.reply('saveSettings', (patch) => {
      // saved does not blank this key, so it is done here, after the patch is spread in; otherwise
      // the reply would carry the typed key back.
      stored = { ...stored, ...(patch as Partial<Settings>), deepgramKey: '' };
      return saved(stored);
    });
    const { user } = await preferences(fake);
    const service = screen.getByRole('combobox', { name: 'Speech service' });
    // With nothing chosen yet, this is the sentence for the default service and region.
    expect(screen.getByText('AssemblyAI hears the meeting, in the US.')).toBeInTheDocument();

    await user.selectOptions(screen.getByRole('combobox', { name: 'Region' }), 'eu');
    await settle();
    expect(
      screen.getByText('AssemblyAI hears the meeting, in the EU (the audio stays there).'),
    ).toBeInTheDocument();

    await user.selectOptions(service, 'deepgram');
    await settle();
    expect(screen.getByText('Deepgram hears the meeting.')).toBeInTheDocument();
    // The region belongs to AssemblyAI alone, so its picker must go when another service is
    // chosen.
    expect(screen.queryByRole('combobox', { name: 'Region' })).toBeNull();
    await user.type(screen.getByLabelText('Deepgram key'), 'dg-secret');
    // Moving on with Tab is what triggers the save of a typed field.
    await user.tab();
    await settle();

    await user.selectOptions(service, 'openai-realtime');
    await settle();
    const base = screen.getByLabelText('Server base URL');
    // Cleared first, because type adds to the text that is already there.
    await user.clear(base);
    await user.type(base, 'http://127.0.0.1:8000/v1');
    await user.tab();
    await settle();
    expect(
      screen.getByText(
        'The transcription server on this computer (127.0.0.1:8000) hears the meeting: the audio stays here.',
      ),
    ).toBeInTheDocument();
    expect(screen.getByText('Optional for a server on this computer')).toBeInTheDocument();
    // The complete list in order: five steps, five patches with one field each. Typing by itself
    // adds no call, and switching the service does not send the settings of the one left behind.
    expect(fake.callsOf('saveSettings')).toEqual([
      [{ assemblyAiRegion: 'eu' }],
      [{ speechProvider: 'deepgram' }],
      [{ deepgramKey: 'dg-secret' }],
      [{ speechProvider: 'openai-realtime' }],
      [{ realtimeSpeechBaseUrl: 'http://127.0.0.1:8000/v1' }],
    ]);
    // A loopback address needs no agreement, even though it uses plain http.
    expect(screen.queryByRole('checkbox', { name: /plain HTTP/ })).toBeNull();

    // Plain http to another computer: its key and audio go unencrypted only once confirmed.
    await user.tripleClick(base);
    // The triple click has selected the old address, so this typing replaces it. There is no Tab
    // here: the checkbox has to appear while the address is still being edited.
    await user.keyboard('http://gpu-box.lan:8000/v1');
    // Matched by a pattern, since the label may hold more text than the question itself.
    const agree = screen.getByRole('checkbox', { name: /Use this server over plain HTTP/ });
    expect(agree).not.toBeChecked();
    await user.click(agree);
    await settle();
    // Address and agreement travel in one patch, so the agreement cannot be stored for an address
    // that was not. Only the last call is read, as leaving the address field may save it on its
    // own first.
    expect(fake.callsOf('saveSettings').at(-1)).toEqual([
      {
        realtimeSpeechBaseUrl: 'http://gpu-box.lan:8000/v1',
        realtimeSpeechPlainHttpConfirmed: 'http://gpu-box.lan:8000/v1',
      },
    ]);
    // Still the same element, now checked because the reply carries an agreement equal to the
    // address.
    expect(agree).toBeChecked();
  });
});

describe('AI connection', () => {
  // The third row has one key and not the other, which shows that each field follows its own flag.
  // Only the first two values appear in the test's title.
  it.each([
    [false, false, 'Enter API key', 'Enter API key'],
    [true, true, 'Saved — enter a replacement', 'Saved — enter a replacement'],
    [true, false, 'Saved — enter a replacement', 'Enter API key'],
  ])(
    'assembly %s, openai %s: placeholders',
    async (hasAssemblyKey, hasOpenaiKey, assembly, openai) => {
      await preferences(
        new FakeZuvo().reply(
          'getSessionStatus',
          idleSessionStatus({ hasAssemblyKey, hasOpenaiKey }),
        ),
      );
      expect(screen.getByLabelText('AssemblyAI')).toHaveAttribute('placeholder', assembly);
      expect(screen.getByLabelText('OpenAI')).toHaveAttribute('placeholder', openai);
    },
  );

  // The AssemblyAI key is marked as present and as kept in memory at once; the memory text has to
  // win, or the user would expect the key after a restart.
  it('tells a key that can no longer be unlocked and keys kept in memory only, not as saved', async () => {
    await preferences(
      new FakeZuvo().reply(
        'getSessionStatus',
        idleSessionStatus({
          hasAssemblyKey: true,
          hasOpenaiKey: false,
          memoryOnlyKeys: ['assemblyAiKey'],
          lostKeys: ['openaiKey'],
        }),
      ),
    );
    expect(screen.getByLabelText('OpenAI')).toHaveAttribute(
      'placeholder',
      'Can no longer be unlocked — enter it again',
    );
    expect(screen.getByLabelText('AssemblyAI')).toHaveAttribute(
      'placeholder',
      'Kept until zuvo quits — not saved',
    );
    // One key in memory is enough to replace the usual sentence about encryption.
    expect(
      screen.getByText(
        'No keychain is available on this computer: keys you enter are kept in memory only, until zuvo quits.',
      ),
    ).toBeInTheDocument();
    // This notice is not part of the connection card: the lost key is also announced where
    // transcription and AI are to be connected.
    const notice = screen.getByRole('region', { name: 'Connect transcription and AI' });
    expect(notice).toHaveTextContent(
      'The saved OpenAI key can no longer be unlocked — enter it again in Settings.',
    );
  });

  it('masks the keys without completion or spelling checks', async () => {
    await preferences();
    const field = screen.getByLabelText('AssemblyAI');
    expect(field).toHaveAttribute('type', 'password');
    // "new-password": Chromium fills saved passwords even into fields marked "off".
    expect(field).toHaveAttribute('autocomplete', 'new-password');
    expect(field).toHaveAttribute('spellcheck', 'false');
    // The description comes from the hint that aria-describedby points to.
    expect(field).toHaveAccessibleDescription('Transcription');
    // The bare hint also shows that the default address does not count as a local server; for one,
    // "optional for a server on this computer or your network" would follow.
    expect(screen.getByLabelText('OpenAI')).toHaveAccessibleDescription('Insights');
  });

  it('saves a key only when it was edited, then empties the field', async () => {
    const fake = new FakeZuvo();
    // The reply blanks the key and sets hasAssemblyKey, and the two changes checked at the end
    // come from these: an empty field and the "Saved" placeholder.
    fake.reply('saveSettings', (patch) =>
      saved(patch as Partial<Settings>, { hasAssemblyKey: true }),
    );
    const { user } = await preferences(fake);
    const field = screen.getByLabelText('AssemblyAI');
    await user.click(field);
    // Moves through both key fields without typing, so each of them loses focus once while
    // unedited.
    await user.click(screen.getByLabelText('OpenAI'));
    await user.tab();
    expect(fake.callsOf('saveSettings')).toEqual([]);

    await user.type(field, 'aai-secret');
    expect(field).toHaveValue('aai-secret');
    await user.tab();
    await settle();
    // One call for ten typed characters: keystrokes change the draft only, and the save waits for
    // the blur.
    expect(fake.callsOf('saveSettings')).toEqual([[{ assemblyAiKey: 'aai-secret' }]]);
    expect(field).toHaveValue('');
    expect(field).toHaveAttribute('placeholder', 'Saved — enter a replacement');
    expect(statusLine()).toBe('Saved');
    // The edited mark is reset: leaving the field again saves nothing.
    await user.click(field);
    await user.tab();
    expect(fake.callsOf('saveSettings')).toHaveLength(1);
  });

  // A warning in the reply takes the place of the general sentence: both rows have
  // secretsPersisted false, but the second reads as its own warning.
  it.each([
    [{ secretsPersisted: false }, 'Saved (non-secret settings only)'],
    [
      {
        secretsPersisted: false,
        warning:
          'No keychain is available on this computer, so the OpenAI key is kept in memory only until zuvo quits; enter it again after a restart.',
      },
      'No keychain is available on this computer, so the OpenAI key is kept in memory only until zuvo quits; enter it again after a restart.',
    ],
  ])('a save reply %j reads %s', async (reply, text) => {
    const fake = new FakeZuvo();
    fake.reply('saveSettings', (patch) => saved(patch as Partial<Settings>, reply));
    const { user } = await preferences(fake);
    // Any text will do here, since the tested status depends on the prepared reply and not on the
    // key.
    await user.type(screen.getByLabelText('OpenAI'), 'sk-1');
    await user.tab();
    await settle();
    expect(statusLine()).toBe(text);
  });

  // The counterpart to the key fields: the address and the model are visible values, so sending
  // them back unchanged does no harm, and no edited mark is kept for them.
  it('saves the base URL and model on leaving, changed or not, and keeps a refused value', async () => {
    const fake = new FakeZuvo();
    fake.reply('saveSettings', (patch) => saved(patch as Partial<Settings>));
    const { user } = await preferences(fake);
    await user.click(screen.getByText('Advanced connection settings'));
    await user.click(screen.getByRole('textbox', { name: 'Model' }));
    await user.tab();
    await settle();
    // Nothing was typed: this is the value the field already had.
    expect(fake.callsOf('saveSettings')).toEqual([[{ openaiModel: 'gpt-4o-mini' }]]);

    // Replaces the earlier reply, so the save that follows is refused.
    fake.fail('saveSettings', 'Use HTTPS or a local HTTP endpoint');
    const url = screen.getByRole('textbox', { name: 'API base URL' });
    await user.clear(url);
    await user.type(url, 'http://example.com/v1');
    await user.tab();
    await settle();
    expect(statusLine()).toBe('Use HTTPS or a local HTTP endpoint');
    // A refusal must not put the old address back, or the user would have to type everything again
    // to correct it.
    expect(url).toHaveValue('http://example.com/v1');
  });

  // Both addresses use http, and the host decides whether the checkbox appears. The checks run
  // while the field still has the focus, so they look at the draft and not at a saved address.
  it('asks before plain http to another computer, and saves the agreement with its address', async () => {
    const fake = new FakeZuvo();
    fake.reply('saveSettings', (patch) => saved(patch as Partial<Settings>));
    const { user } = await preferences(fake);
    await user.click(screen.getByText('Advanced connection settings'));
    const url = screen.getByRole('textbox', { name: 'API base URL' });
    await user.clear(url);
    await user.type(url, 'http://localhost:11434/v1');
    // localhost stays on this computer, so there is nothing to agree to.
    expect(screen.queryByRole('checkbox', { name: /plain HTTP/ })).toBeNull();
    expect(
      screen.getByText(/optional for a server on this computer or your network/),
    ).toBeInTheDocument();

    await user.clear(url);
    await user.type(url, 'http://192.168.1.20:11434/v1');
    const agree = screen.getByRole('checkbox', { name: /Use this server over plain HTTP/ });
    // Agreement is compared with the current address, and none has been stored for this one.
    expect(agree).not.toBeChecked();
    expect(screen.getByText(/Traffic to this server is not encrypted/)).toBeInTheDocument();
    await user.click(agree);
    await settle();
    // The click on the checkbox first takes the focus from the address field, whose blur saves
    // openaiBaseUrl alone. The patch with the agreement is therefore the last call and not the
    // only one.
    expect(fake.callsOf('saveSettings').at(-1)).toEqual([
      {
        openaiBaseUrl: 'http://192.168.1.20:11434/v1',
        openaiPlainHttpConfirmed: 'http://192.168.1.20:11434/v1',
      },
    ]);
    expect(agree).toBeChecked();
  });

  it('tests the connection and says what works', async () => {
    const fake = new FakeZuvo();
    // An overall ok of false is still a resolved answer. The page must list every check with its
    // own mark and not treat the reply as an error.
    fake.reply('checkChatConnection', {
      ok: false,
      checks: [
        { label: 'Model', ok: true, text: 'local answers at 127.0.0.1:8080.' },
        {
          label: 'Tools',
          ok: false,
          text: 'The chat server at 127.0.0.1:8080 failed to answer (500): “tools param requires --jinja flag” — start llama-server with --jinja.',
        },
        { label: 'JSON answers', ok: true, text: 'The model answers in JSON.' },
      ],
    });
    const { user } = await preferences(fake);
    await user.click(screen.getByRole('button', { name: 'Test connection' }));
    await settle();
    expect(fake.callsOf('checkChatConnection')).toHaveLength(1);
    const items = screen.getByRole('list', { name: 'Connection test' }).querySelectorAll('li');
    // textContent includes the marks although they are hidden from assistive technology, so the
    // tick and the cross can be checked together with the words.
    expect([...items].map((item) => item.textContent)).toEqual([
      '✓ Model: local answers at 127.0.0.1:8080.',
      '✕ Tools: The chat server at 127.0.0.1:8080 failed to answer (500): “tools param requires --jinja flag” — start llama-server with --jinja.',
      '✓ JSON answers: The model answers in JSON.',
    ]);
  });

  it('saves extra request headers like a key: only when edited, then empties the field', async () => {
    const fake = new FakeZuvo();
    // hasOpenaiHeaders is what turns the placeholder to "Saved — enter replacements" once the
    // blanked reply has emptied the box.
    fake.reply('saveSettings', (patch) =>
      saved(patch as Partial<Settings>, { hasOpenaiHeaders: true }),
    );
    const { user } = await preferences(fake);
    await user.click(screen.getByText('Advanced connection settings'));
    // A pattern, because the label element also wraps the hint, which thereby becomes part of the
    // field's accessible name.
    const field = screen.getByRole('textbox', { name: /Extra request headers/ });
    await user.click(field);
    await user.tab();
    // The box was entered and left without typing, so no empty headers may be sent.
    expect(fake.callsOf('saveSettings')).toEqual([]);
    await user.type(field, 'X-Title: zuvo');
    await user.tab();
    await settle();
    expect(fake.callsOf('saveSettings')).toEqual([[{ openaiHeaders: 'X-Title: zuvo' }]]);
    expect(field).toHaveValue('');
    expect(field).toHaveAttribute('placeholder', 'Saved — enter replacements');
  });

  // The second row is the state before the core has answered: no encryption, no keys and an empty
  // folder, which the card shows as "Loading…".
  it.each([
    [true, '/data/zuvo', 'Credentials are encrypted on this Mac.', 'Local data: /data/zuvo'],
    [false, '', 'No keys are saved yet.', 'Local data: Loading…'],
  ])('encrypted %s, folder %j', async (secretsEncrypted, dataDir, credentials, data) => {
    const fake = new FakeZuvo();
    // The empty folder name selects the held call, so the page keeps its initial values for the
    // whole test.
    if (dataDir) fake.reply('getSessionStatus', idleSessionStatus({ secretsEncrypted, dataDir }));
    else fake.hold('getSessionStatus');
    await preferences(fake);
    expect(screen.getByText(credentials)).toBeInTheDocument();
    expect(screen.getByText(data)).toBeInTheDocument();
  });
});

describe('switches', () => {
  // Each row pairs the visible label with the settings field it must change, so two switches wired
  // to each other's field would fail.
  it.each([
    ['Hide island from screen capture', 'contentProtection'],
    ['Answer questions automatically', 'autoInsights'],
    ['Check discussion against project evidence', 'verifyQuestionsAgainstCode'],
    ['Write a recap after each meeting', 'recapAfterMeeting'],
  ] as const)('%s flips at once and saves %s', async (label, field) => {
    const fake = new FakeZuvo();
    // Holding the save makes the time between click and answer visible to the test.
    const reply = fake.hold('saveSettings');
    const { user } = await preferences(fake);
    const control = screen.getByRole('switch', { name: label });
    expect(control).toHaveAttribute('aria-checked', 'true');
    await user.click(control);
    // Flipped while the save is still pending: these switches show the new value first and save
    // behind it.
    expect(control).toHaveAttribute('aria-checked', 'false');
    expect(fake.callsOf('saveSettings')).toEqual([[{ [field]: false }]]);
    // The reply confirms the same value, and the check after it makes sure the answer does not
    // flip the switch back.
    reply.resolve(saved({ [field]: false }));
    await settle();
    expect(control).toHaveAttribute('aria-checked', 'false');
  });

  // The setting has three values but the switch has two: "unset" and "off" both show as off, and a
  // click on either saves "on". From "on" a click saves "off", never "unset".
  it.each([
    ['unset', false, 'on'],
    ['off', false, 'on'],
    ['on', true, 'off'],
  ] as const)(
    'privacy switch for %s shows %s and saves %s only when the save returns',
    async (stored, on, next) => {
      const fake = new FakeZuvo().reply('getSettings', {
        ...DEFAULT_SETTINGS,
        installationAnalytics: stored,
      });
      const reply = fake.hold('saveSettings');
      const { user } = await preferences(fake);
      const control = screen.getByRole('switch', { name: 'Share a first-launch signal' });
      expect(control).toHaveAttribute('aria-checked', String(on));
      expect(control).toHaveAccessibleDescription(
        expect.stringMatching(/^Help count people who open zuvo\./),
      );
      await user.click(control);
      expect(fake.callsOf('saveSettings')).toEqual([[{ installationAnalytics: next }]]);
      // Unlike the switches above, this one keeps its old position until the answer is in, so it
      // does not claim a choice that has not been stored.
      expect(control).toHaveAttribute('aria-checked', String(on));
      // Disabled while waiting, so a second click cannot send another save.
      expect(control).toBeDisabled();
      // Resolved inside act, so that React applies the resulting updates before the checks below.
      act(() => reply.resolve(saved({ installationAnalytics: next })));
      await settle();
      expect(control).toHaveAttribute('aria-checked', String(!on));
    },
  );

  // Since the switch did not move ahead of the save, a failure needs no rollback: it just stays
  // off, and the status line gives the reason.
  it('keeps the privacy switch as stored when the save fails', async () => {
    const fake = new FakeZuvo().fail('saveSettings', 'Settings were not changed.');
    const { user } = await preferences(fake);
    const control = screen.getByRole('switch', { name: 'Share a first-launch signal' });
    await user.click(control);
    await settle();
    expect(control).toHaveAttribute('aria-checked', 'false');
    expect(statusLine()).toBe('Settings were not changed.');
  });
});

describe('keyboard shortcuts', () => {
  // The function is tested directly with both values of its flag; the order of the two entries is
  // part of the expectation.
  it.each([
    [true, ['⌘ \\', '⌘ ⇧ \\']],
    [false, ['Ctrl \\', 'Ctrl Shift \\']],
  ])('on a Mac %s shows the keys %j', (mac, keys) => {
    expect(shortcutKeys(mac)).toEqual([
      { label: 'Show or hide island', keys: keys[0] },
      { label: 'Start or stop meeting', keys: keys[1] },
    ]);
  });

  it.each([
    ['macos', '⌘ ⇧ \\'],
    ['linux', 'Ctrl Shift \\'],
  ] as const)('lists both shortcuts as key caps on %s', async (os, keys) => {
    // contentProtection is false on both systems, so the modifier keys can differ only because of
    // os.
    await preferences(new FakeZuvo().reply('getPlatform', { os, contentProtection: false }));
    expect(screen.getByText('Show or hide island')).toBeInTheDocument();
    expect(screen.getByText('Start or stop meeting')).toBeInTheDocument();
    // The keys have to sit in a kbd element of their own; HTML elements report tagName in
    // capitals.
    expect(screen.getByText(keys).tagName).toBe('KBD');
  });
});

describe('on a desktop other than macOS', () => {
  it('says its own words and shows no capture protection it cannot give', async () => {
    // secretsEncrypted is true so that the sentence naming the computer is shown at all; without
    // it the card would use a text that names none.
    const fake = new FakeZuvo()
      .reply('getPlatform', { os: 'linux', contentProtection: false })
      .reply('getSessionStatus', idleSessionStatus({ secretsEncrypted: true, dataDir: '/d' }));
    const { user } = await preferences(fake);
    expect(screen.getByText('Credentials are encrypted on this computer.')).toBeInTheDocument();
    expect(screen.getByText(/app version and processor architecture once\./)).toBeInTheDocument();
    // Case matters in this pattern: it looks for the Mac wording with a capital K in Keychain, so
    // neutral text with "keychain" in small letters would pass.
    expect(screen.queryByText(/\bMac\b|Keychain|macOS/)).toBeNull();
    // Stored on, yet shown off and out of reach: this desktop cannot hide the island.
    const capture = screen.getByRole('switch', { name: 'Hide island from screen capture' });
    expect(capture).toHaveAttribute('aria-checked', 'false');
    expect(capture).toBeDisabled();
    // The usual description is replaced, so the user reads why the switch cannot be turned on.
    expect(capture).toHaveAccessibleDescription(
      'This desktop cannot hide windows from screen capture.',
    );
    await user.click(capture);
    // The disabled switch sends nothing, so the stored choice stays as it was for a desktop that
    // can hide the island.
    expect(fake.callsOf('saveSettings')).toEqual([]);
  });
});

describe('calendars card', () => {
  // Reminders are on unless a test says otherwise, which gives the last step below something to
  // turn off.
  const overview = (sources: CalendarOverview['sources'], reminders = true): CalendarOverview => ({
    sources,
    desktopAvailable: true,
    reminders,
  });

  it('lists the sources with how each read went, adds an address and turns reminders off', async () => {
    // Two sources in different states: one read without trouble, and one stale with a message of
    // its own.
    const fake = new FakeZuvo().reply(
      'getCalendarSources',
      overview([
        { id: 'desktop', kind: 'desktop', label: 'Desktop calendars', state: 'ok' },
        {
          id: 'sub-1',
          kind: 'subscription',
          label: 'Team calendar',
          state: 'stale',
          message: 'Could not refresh: Failed to fetch URL (503). Showing the last copy.',
        },
      ]),
    );
    const { user } = await preferences(fake);
    const list = screen.getByRole('list', { name: 'Calendar sources' });
    // A plain string has to match the whole text of an element, so this finds the state line and
    // not the longer message that begins with the same words. The source has no lastGoodAt, hence
    // no "read …" part follows.
    expect(within(list).getByText('Could not refresh')).toBeInTheDocument();
    expect(
      within(list).getByText(
        'Could not refresh: Failed to fetch URL (503). Showing the last copy.',
      ),
    ).toBeInTheDocument();

    // The answer is a full overview that replaces the old one, so the list is empty after this
    // step; reminders stay on through the default.
    fake.reply('addCalendarSubscription', overview([]));
    const field = screen.getByRole('textbox', { name: 'iCalendar subscription address' });
    await user.type(field, 'webcal://example.com/cal.ics');
    await user.click(screen.getByRole('button', { name: 'Add address' }));
    await settle();
    expect(fake.callsOf('addCalendarSubscription')).toEqual([['webcal://example.com/cal.ics']]);
    // Emptied because the bridge returned an overview, which counts as success.
    expect(field).toHaveValue('');
    expect(statusLine()).toBe('Calendar added');

    // A throwing reply makes the call fail, which leads run to report the message and return
    // false.
    fake.reply('addCalendarSubscription', () => {
      throw new Error('This calendar is already in the list.');
    });
    await user.type(field, 'https://example.com/cal.ics');
    await user.click(screen.getByRole('button', { name: 'Add address' }));
    await settle();
    expect(statusLine()).toBe('This calendar is already in the list.');
    // What the user typed stays when it was refused.
    expect(field).toHaveValue('https://example.com/cal.ics');

    await user.click(screen.getByRole('switch', { name: /Remind me when a meeting starts/ }));
    // The opposite of the reminders value last received. The refused address left the overview
    // untouched, so it is still true and false is sent.
    expect(fake.callsOf('setCalendarReminders')).toEqual([[false]]);
  });
});
