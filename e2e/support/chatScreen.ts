// The chat screen as a person sees it, for the browser tests.
import { expect, type Locator, type Page } from '@playwright/test';

import { AGE_BAND_KEY, type AgeBand } from '../../conversation/ageBand';
import { AI_AGREEMENT_KEY, agreementRecord } from '../../conversation/aiAgreement';
import { themes, BUILD_PERSONA_KEY } from '../../personas/catalogue';
import { personaOf } from '../../personas/persona';

export const persona = personaOf(themes, BUILD_PERSONA_KEY);
export const PERSONA_NAME = persona.Title;
export const GREETING = persona.initialMessages[1].content;
export const SYSTEM_MESSAGE_START = persona.initialMessages[0].content;
export const WAITING_TEXTS: readonly string[] = persona.emptyResponses;
export const SEND_FAILED_ALERT = 'There was an error processing your message. Please try again.';
/** The AI service that a build names when no setting names another. */
export const AI_PROVIDER = 'OpenAI';

/** One bubble as shown: who speaks (its accessible name) and what it says. */
export interface ShownEntry {
  speaker: string;
  content: string;
}

export interface SignedInUser {
  uid: string;
  isAnonymous: boolean;
  idToken: string;
}

export class ChatScreen {
  readonly header: Locator;
  readonly list: Locator;
  readonly bubbles: Locator;
  readonly userBubbles: Locator;
  readonly assistantBubbles: Locator;
  /** The persona's bubbles other than the greeting. */
  readonly replies: Locator;
  readonly input: Locator;
  readonly sendButton: Locator;
  readonly stopButton: Locator;
  /** The polite live region that reads out a finished reply. */
  readonly announcement: Locator;
  readonly covers: Locator;
  readonly interstitial: Locator;

  constructor(
    readonly page: Page,
    readonly appUrl: string,
  ) {
    this.header = page.getByTestId('header');
    this.list = page.getByTestId('message-list');
    this.bubbles = this.list.getByRole('article');
    this.userBubbles = this.list.getByTestId('bubble-user');
    this.assistantBubbles = this.list.getByTestId('bubble-assistant');
    this.replies = this.assistantBubbles.filter({ hasNotText: GREETING });
    this.input = page.getByRole('textbox', { name: 'Message' });
    this.sendButton = page.getByRole('button', { name: 'Send', exact: true });
    this.stopButton = page.getByRole('button', { name: 'Stop', exact: true });
    this.announcement = page.getByTestId('reply-announcement');
    this.covers = page.getByTestId(/^(history-loading-cover|input-cover)$/);
    this.interstitial = page.getByTestId('interstitial-ad');
  }

  /**
   * Every page this browser context opens finds the AI notice agreed to, as after the user's
   * first send: for tests of what comes after it.
   */
  static async agreeAhead(page: Page, provider = AI_PROVIDER): Promise<void> {
    await page.addInitScript(
      ([key, record]) => {
        if (window.localStorage.getItem(key) === null) window.localStorage.setItem(key, record);
      },
      [AI_AGREEMENT_KEY, agreementRecord(provider)] as const,
    );
  }

  /**
   * Every page this browser context opens finds the age question answered (by an adult,
   * unless told otherwise), as after the user's first start: for tests of what comes after it.
   */
  static async answerAgeAhead(page: Page, band: AgeBand = 'adult'): Promise<void> {
    await page.addInitScript(
      ([key, value]) => {
        if (window.localStorage.getItem(key) === null) window.localStorage.setItem(key, value);
      },
      [AGE_BAND_KEY, band] as const,
    );
  }

  /** The AI notice, as it comes up before the first message leaves. */
  get notice(): Locator {
    return this.page.getByRole('dialog', { name: 'About the replies' });
  }

  /** Opens the app (with `search`, e.g. "?ads=none") and waits until the history has loaded. */
  async open(search = ''): Promise<void> {
    await this.page.goto(this.appUrl + search);
    await this.loaded();
  }

  async reload(): Promise<void> {
    await this.page.reload();
    await this.loaded();
  }

  /** The covers have lifted and the history is in: the list is no longer busy. */
  async loaded(): Promise<void> {
    await expect(this.list).toBeVisible();
    await expect(this.covers).toHaveCount(0);
    await expect(this.list).not.toHaveAttribute('aria-busy', 'true');
  }

  async send(text: string): Promise<void> {
    await this.input.fill(text);
    await this.sendButton.click();
  }

  /** The bubble that says exactly this. */
  bubbleSaying(text: string | RegExp): Locator {
    return this.bubbles.filter({ has: this.page.getByText(text, { exact: true }) });
  }

  /** What a bubble says, without its caption or the notes after it. */
  contentOf(bubble: Locator): Locator {
    return bubble.getByTestId('entry-text');
  }

  /** Every bubble in the list, from the top of the conversation down as laid out on screen. */
  async transcript(): Promise<ShownEntry[]> {
    const placed = await this.bubbles.evaluateAll((elements) =>
      elements.map((element) => ({
        top: element.getBoundingClientRect().top,
        speaker: element.getAttribute('aria-label') ?? '',
        content: element.querySelector('[data-testid="entry-text"]')?.textContent ?? '',
      })),
    );
    return placed
      .sort((a, b) => a.top - b.top)
      .map(({ speaker, content }) => ({ speaker, content }));
  }

  /** A value of the page's local storage. */
  storageItem(key: string): Promise<string | null> {
    return this.page.evaluate((name) => window.localStorage.getItem(name), key);
  }

  /** The user's writes that wait on the device for the store (kept in IndexedDB, which every
   * tab reads alike), or null when the device holds no list of them. */
  waitingWrites(uid: string): Promise<unknown[] | null> {
    return this.page.evaluate(
      (key) =>
        new Promise<unknown[] | null>((resolve, reject) => {
          const opening = indexedDB.open('personaChat');
          opening.onerror = () => reject(opening.error);
          opening.onsuccess = () => {
            const db = opening.result;
            if (!db.objectStoreNames.contains('texts')) {
              db.close();
              resolve(null);
              return;
            }
            const reading = db.transaction('texts').objectStore('texts').get(key);
            reading.onerror = () => reject(reading.error);
            reading.onsuccess = () => {
              db.close();
              resolve(typeof reading.result === 'string' ? JSON.parse(reading.result) : null);
            };
          };
        }),
      `historyOutbox:${uid}`,
    );
  }

  /** The user that the identity client keeps in local storage, once signed in. */
  async signedInUser(): Promise<SignedInUser> {
    const read = () =>
      this.page.evaluate(() => {
        for (let i = 0; i < window.localStorage.length; i++) {
          const key = window.localStorage.key(i) ?? '';
          if (key.startsWith('firebase:authUser:')) return window.localStorage.getItem(key);
        }
        return null;
      });
    // The value the poll saw, not a second read: between two reads the user can be signed out
    // (a deletion under way, say) and the entry gone.
    let stored: string | null = null;
    await expect
      .poll(async () => (stored = await read()), { message: 'a signed-in user in local storage' })
      .not.toBeNull();
    const user = JSON.parse(stored ?? '{}') as {
      uid: string;
      isAnonymous: boolean;
      stsTokenManager: { accessToken: string };
    };
    return {
      uid: user.uid,
      isAnonymous: user.isAnonymous,
      idToken: user.stsTokenManager.accessToken,
    };
  }
}

export const you = (content: string): ShownEntry => ({ speaker: 'You', content });
export const them = (content: string): ShownEntry => ({ speaker: PERSONA_NAME, content });
