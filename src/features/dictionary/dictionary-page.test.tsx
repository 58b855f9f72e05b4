/*
 * Exercises the dictionary page against an in-memory store and a fake server that logs each
 * request. `setup` mounts the page and waits for the starter row, so the tests begin with one
 * local entry on screen. They then act through the page's buttons and compare up to three things:
 * the rows on screen, the ids left in the store and the requests the server saw.
 */
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { Provider } from 'jotai';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../platform/files-memory';
import { MemoryKvBoxStore } from '../../platform/kv-boxes-memory';
import { createTestStore, TEST_API_BASE_URL } from '../../providers/test-store.test-util';
import { LocalStore } from '../../services/store/local-store';
import { SnackHost } from '../../widgets/snack-host';
import DictionaryPage, { BLANK_FIELDS_SNACK, PHONE_ONLY_SNACK } from './dictionary-page';

afterEach(() => cleanup());

type Row = { id: string; term: string; replacement: string; note?: string };

/** The server's dictionary; `createAnswer` stands in for what a creation answers, a thrown error for no network. */
function fakeServer(createAnswer?: () => Response) {
  // Held per call of `fakeServer`, so tests share neither rows nor request log. It starts empty,
  // which leaves the starter entry known to the phone only.
  let rows: Row[] = [];
  const sent: string[] = [];
  const fetch = async (url: string, init: RequestInit) => {
    const path = url.slice(TEST_API_BASE_URL.length);
    sent.push(`${init.method} ${path}`);
    if (init.method === 'POST') {
      // A supplied answer replaces the creation: `rows` stays as it was, so later GETs do not list
      // the entry. A throw in here becomes a rejected promise, because `fetch` is async.
      if (createAnswer) return createAnswer();
      const row = { id: `srv-${rows.length + 1}`, ...JSON.parse(String(init.body)) };
      rows = [...rows, row];
      return new Response(JSON.stringify(row), { status: 201 });
    }
    if (init.method === 'DELETE') {
      // An id the server never had, such as the starter's `local-` id, removes nothing and still
      // gets 204.
      rows = rows.filter((r) => `/v1/dictionary/${r.id}` !== path);
      return new Response(null, { status: 204 });
    }
    return new Response(JSON.stringify(rows), { status: 200 });
  };
  return { fetch, sent };
}

async function setup(server = fakeServer()) {
  const localStore = new LocalStore(new MemoryKvBoxStore(), new MemoryFiles());
  await localStore.init();
  const { store } = createTestStore({ localStore, api: { fetch: server.fetch } });
  render(
    <Provider store={store}>
      <MemoryRouter initialEntries={['/dictionary']}>
        <DictionaryPage />
        <SnackHost />
      </MemoryRouter>
    </Provider>,
  );
  await waitFor(() => expect(rowTexts()).toEqual(['溪鹿 → 溪鹿鹿输入法产品名']));
  return { localStore, sent: server.sent };
}

/**
 * A row's text runs title and note together without a separator: `会议 → meeting` with the note `工作`
 * reads `会议 → meeting工作`.
 */
const rowTexts = () => screen.queryAllByTestId('dictionary-row').map((r) => r.textContent);
const storedIds = async (localStore: LocalStore) => (await localStore.loadDictionary()).map((e) => e.id);

function addEntry(texts: { 词条?: string; 替换为?: string; 备注?: string }) {
  fireEvent.click(screen.getByTestId('dictionary-add'));
  const dialog = screen.getByRole('dialog');
  // The keys double as the labels to look up, so they must match the dialog's wording exactly.
  for (const [label, value] of Object.entries(texts)) {
    fireEvent.change(within(dialog).getByLabelText(label), { target: { value } });
  }
  fireEvent.click(within(dialog).getByTestId('dictionary-save'));
  return dialog;
}

describe('DictionaryPage', () => {
  it('refuses a blank term with the dialog kept open, and 取消 sends nothing', async () => {
    const { sent } = await setup();
    const dialog = addEntry({ 词条: '   ', 替换为: 'meeting' });
    await waitFor(() => expect(screen.getByTestId('dictionary-snack').textContent).toBe(BLANK_FIELDS_SNACK));
    expect(within(dialog).getByLabelText('替换为')).toHaveProperty('value', 'meeting');
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The page's own loading GETs are left out; what counts is that no POST or DELETE went.
    expect(sent.filter((s) => !s.startsWith('GET'))).toEqual([]);
  });

  it('stores an entry the server took under the server’s id, with its note under the title', async () => {
    const { localStore } = await setup();
    addEntry({ 词条: ' 会议 ', 替换为: 'meeting', 备注: ' 工作 ' });
    await waitFor(() => expect(rowTexts()).toEqual(['会议 → meeting工作', '溪鹿 → 溪鹿鹿输入法产品名']));
    // The new entry comes first, under the server's id. The starter keeps its local id although
    // the server's list does not have it.
    expect(await storedIds(localStore)).toEqual(['srv-1', expect.stringMatching(/^local-/)]);
    expect(screen.queryByTestId('dictionary-snack')).toBeNull();
  });

  it.each([
    ['a 2xx answer of {}', () => new Response('{}', { status: 201 })],
    ['a 503 answer', () => new Response('{"detail":"忙"}', { status: 503 })],
    [
      'no network',
      () => {
        throw new TypeError('Failed to fetch');
      },
    ],
  ])('keeps the phone’s entry and says so after %s, and sends it only once', async (_name, answer) => {
    const { localStore, sent } = await setup(fakeServer(answer));
    addEntry({ 词条: '会议', 替换为: 'meeting' });
    await waitFor(() => expect(screen.getByTestId('dictionary-snack').textContent).toBe(PHONE_ONLY_SNACK));
    await waitFor(() => expect(rowTexts()).toEqual(['会议 → meeting', '溪鹿 → 溪鹿鹿输入法产品名']));
    expect(await storedIds(localStore)).toEqual([
      expect.stringMatching(/^local-/),
      expect.stringMatching(/^local-/),
    ]);

    fireEvent.click(screen.getByTestId('dictionary-refresh'));
    // One GET for the first load, one for the reload after saving, one for the button. The count
    // shows only that the third was sent, hence the wait on `aria-busy` before the rows are
    // compared.
    await waitFor(() => expect(sent.filter((s) => s === 'GET /v1/dictionary')).toHaveLength(3));
    await waitFor(() =>
      expect(screen.getByTestId('dictionary-list').getAttribute('aria-busy')).toBe('false'),
    );
    expect(rowTexts()).toEqual(['会议 → meeting', '溪鹿 → 溪鹿鹿输入法产品名']);
    expect(sent.filter((s) => s.startsWith('POST'))).toHaveLength(1);
  });

  it('deletes a row at once, asks the server too, and brings the starter back after the last one', async () => {
    const { localStore, sent } = await setup();
    const [starterId] = await storedIds(localStore);
    fireEvent.click(screen.getByTestId('dictionary-delete'));
    expect(screen.queryByRole('dialog')).toBeNull();
    // `slice(1)` drops the GET of the first load. The DELETE has to come before the reload's GET.
    await waitFor(() =>
      expect(sent.slice(1)).toEqual([`DELETE /v1/dictionary/${starterId}`, 'GET /v1/dictionary']),
    );
    await waitFor(() =>
      expect(screen.getByTestId('dictionary-list').getAttribute('aria-busy')).toBe('false'),
    );
    expect(rowTexts()).toEqual(['溪鹿 → 溪鹿鹿输入法产品名']);
    // Same text but another id: the starter was created again, not left undeleted.
    expect(await storedIds(localStore)).toEqual([expect.not.stringMatching(starterId)]);
  });
});
