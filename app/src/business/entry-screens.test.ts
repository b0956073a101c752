/*
 * Runs the policy entry and sales order composables directly, with no component mounted and with
 * the API, toasts and navigation mocked. A test queues a reply on `get`, calls a screen operation,
 * then reads the screen's refs and the recorded calls. Lookup cases run against both screens
 * because both spread the same usePolicyLookup. Choosing is tested apart, since one screen
 * collects records and the other holds a single one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PolicyTemplate } from '../../../wire/business.ts';
import { api, ApiError } from '../core/api-client.ts';
import { goBack } from '../core/go-back.ts';
import { clearToast, failToast, showLoading, successToast } from '../core/toast.ts';
import { usePolicyEntry } from './policy-entry.ts';
import { useSaleEntry } from './sale-entry.ts';
import { template } from '../../test/policy-template.ts';

// The spread keeps the real module's other exports, so `ApiError` below is the real class; `api`
// is swapped for an object holding `get` alone.
vi.mock('../core/api-client.ts', async (importOriginal) => ({ ...(await importOriginal<object>()), api: { get: vi.fn() } }));
vi.mock('../core/toast.ts', () => ({ failToast: vi.fn(), successToast: vi.fn(), showLoading: vi.fn(), clearToast: vi.fn() }));
vi.mock('../core/go-back.ts', () => ({ goBack: vi.fn() }));

const get = vi.mocked(api.get);
const lookupPath = '/policyTemplate/selectPolicyTemplateByNumberAndName';

// Drops the recorded calls between tests, so checks such as toHaveBeenCalledOnce count one test's
// calls. Replies queued with mockResolvedValueOnce are not dropped, so a test must use up what it
// queues.
beforeEach(() => vi.clearAllMocks());

type Screen = ReturnType<typeof usePolicyEntry> | ReturnType<typeof useSaleEntry>;

/** Types both inputs, looks up with the given reply and confirms the dialog with `choice`. */
async function lookUpAndChoose(screen: Screen, results: PolicyTemplate[], choice: number | '' | 'keep') {
  // Both inputs must be non-empty, or lookupProblem ends the lookup before the request and the
  // queued reply waits for some later call.
  screen.number.value = 'JH2026';
  screen.name.value = '魏红梅';
  get.mockResolvedValueOnce(results);
  await screen.getPolicTemplate();
  // Under 'keep' the radio value of the earlier lookup stands, which is how a choice comes to be
  // missing from new results.
  if (choice !== 'keep') screen.checked.value = choice;
  screen.confirmBtn();
}

describe.each([
  ['policy entry', usePolicyEntry],
  ['sales order entry', useSaleEntry],
])('the lookup of the %s', (_screen, useScreen) => {
  it.each([
    ['', 'JH2026', '请输入保单名称'],
    ['', '', '请输入保单名称'],
    ['魏红梅', '', '请输入保单单号'],
  ])('name %j and number %j: "%s" and nothing is sent', async (name, number, message) => {
    const screen = useScreen();
    screen.name.value = name;
    screen.number.value = number;
    await screen.getPolicTemplate();
    expect(failToast).toHaveBeenCalledWith(message);
    expect(get).not.toHaveBeenCalled();
  });

  it('sends texts of blanks as typed, under the loading toast', async () => {
    const screen = useScreen();
    screen.name.value = '  ';
    screen.number.value = ' ';
    get.mockResolvedValueOnce([template(1)]);
    await screen.getPolicTemplate();
    expect(get).toHaveBeenCalledWith(lookupPath, { name: '  ', number: ' ' });
    expect(showLoading).toHaveBeenCalledOnce();
    expect(clearToast).toHaveBeenCalledOnce();
    expect(screen.show.value).toBe(true);
  });

  // An empty body arrives as '' rather than undefined, so it passes the early return for a failed
  // request and ends in the same message as an empty array.
  it.each([
    ['an empty list', []],
    ['an empty body', ''],
  ])('says "暂未查询到对应的保单" for %s and keeps the earlier results', async (_case, reply) => {
    const screen = useScreen();
    await lookUpAndChoose(screen, [template(1)], 'keep');
    // The first lookup opened the dialog; closing it here lets the check below show that an empty
    // result does not open it again.
    screen.show.value = false;
    get.mockResolvedValueOnce(reply);
    await screen.getPolicTemplate();
    expect(failToast).toHaveBeenLastCalledWith('暂未查询到对应的保单');
    expect(screen.show.value).toBe(false);
    expect(screen.list.value.map((r) => r.id)).toEqual([1]);
  });

  // After a status error the toast on screen is the client's own message, and clearing would wipe
  // it, hence 0 clears against 1 for no reply. Either way the lookup ends before its not-found
  // message.
  it.each([
    ['no reply', new ApiError('no-reply'), 1],
    ['an error status, whose "服务器异常！" the client shows', new ApiError('status', 500), 0],
  ])('on %s clears the loading toast by the one rule, and nothing else', async (_, failure, clears) => {
    const screen = useScreen();
    screen.name.value = '魏红梅';
    screen.number.value = 'JH2026';
    get.mockRejectedValueOnce(failure);
    await screen.getPolicTemplate();
    expect(clearToast).toHaveBeenCalledTimes(clears);
    expect(failToast).not.toHaveBeenCalled();
    expect(screen.show.value).toBe(false);
  });

  it('keeps the choice across lookups, so the record chosen last shows selected again', async () => {
    const screen = useScreen();
    // Confirming leaves `checked` at 2 on both screens, though policy entry blanks its inputs, so
    // the second lookup starts with 2 selected.
    await lookUpAndChoose(screen, [template(1), template(2)], 2);
    await lookUpAndChoose(screen, [template(2), template(3)], 'keep');
    expect(screen.checked.value).toBe(2);
  });
});

describe('choosing on the policy entry screen', () => {
  // Each step: the lookup's results, then the choice confirmed ('keep' leaves the last one).
  it.each<[string, Array<[PolicyTemplate[], number | '' | 'keep']>, number[], string, boolean]>([
    ['a confirm before any choice adds nothing and keeps the inputs', [[[template(1)], '']], [], '', false],
    ['one choice', [[[template(1, { sumAssured: 12 })], 1]], [1], '12.00', true],
    [
      'two choices are summed in decimal, in order of first choice',
      [
        [[template(1, { sumAssured: 12 }), template(2, { sumAssured: 3.5 })], 2],
        [[template(1, { sumAssured: 12 })], 1],
      ],
      [2, 1],
      '15.50',
      true,
    ],
    [
      'the same record chosen in two lookups is held and counted once',
      [
        [[template(1, { sumAssured: 12 }), template(2, { sumAssured: 3.5 })], 1],
        [[template(1, { sumAssured: 12 })], 1],
      ],
      [1],
      '12.00',
      true,
    ],
    [
      'a choice absent from the new results adds nothing but still clears the inputs',
      [
        [[template(1, { sumAssured: 12 })], 1],
        [[template(3, { sumAssured: 7 })], 'keep'],
      ],
      [1],
      '12.00',
      true,
    ],
    [
      'cents add up without float drift',
      [
        [[template(1, { sumAssured: 0.1 }), template(2, { sumAssured: 0.2 }), template(3, { sumAssured: 326.8 })], 1],
        [[template(2, { sumAssured: 0.2 })], 2],
        [[template(3, { sumAssured: 326.8 })], 3],
      ],
      [1, 2, 3],
      '327.10',
      true,
    ],
  ])('%s', async (_case, steps, held, money, inputsCleared) => {
    // In the absent-choice case the radio still says 1 while the results hold only record 3: no
    // record is found, yet the total is worked out again from the held card and stays '12.00'. In
    // the cents case the cards hold '0.10', '0.20' and '326.80', which Big adds to 327.1, written
    // '327.10'.
    const screen = usePolicyEntry();
    for (const [results, choice] of steps) await lookUpAndChoose(screen, results, choice);
    expect(screen.listPolicy.value.map((r) => r.id)).toEqual(held);
    expect(screen.money.value).toBe(money);
    expect([screen.name.value, screen.number.value]).toEqual(inputsCleared ? ['', ''] : ['魏红梅', 'JH2026']);
  });

  it('shows the amounts of a card with two decimals, and an edited premium counts from the next choice', async () => {
    const screen = usePolicyEntry();
    await lookUpAndChoose(screen, [template(1, { price: 8600, sumAssured: 12 })], 1);
    expect(screen.listPolicy.value[0]).toMatchObject({ price: '8600.00', sumAssured: '12.00' });
    // Writing to the card changes no total by itself: calculateMoney runs from confirmBtn alone,
    // so 12.00 stands until the next choice gives 20 + 3.5 = 23.50.
    screen.listPolicy.value[0]!.sumAssured = '20';
    expect(screen.money.value).toBe('12.00');
    await lookUpAndChoose(screen, [template(2, { sumAssured: 3.5 })], 2);
    expect(screen.money.value).toBe('23.50');
    // Big throws on this text, standardPremiumTotal turns that into '', and '' replaces the old
    // total where null would have left it.
    screen.listPolicy.value[0]!.sumAssured = '二十';
    await lookUpAndChoose(screen, [template(3)], 3);
    expect(screen.money.value).toBe('');
  });
});

describe('choosing on the sales order screen', () => {
  it('replaces an earlier choice, keeps it when the choice is absent, and keeps the inputs', async () => {
    const screen = useSaleEntry();
    // A confirm with no choice goes through chosenTemplate here, which answers undefined for '',
    // so `item` keeps its initial null.
    await lookUpAndChoose(screen, [template(1), template(2)], '');
    expect(screen.item.value).toBeNull();
    await lookUpAndChoose(screen, [template(1), template(2)], 1);
    await lookUpAndChoose(screen, [template(2)], 2);
    expect(screen.item.value?.id).toBe(2);
    await lookUpAndChoose(screen, [template(5)], 'keep');
    expect(screen.item.value?.id).toBe(2);
    expect([screen.name.value, screen.number.value]).toEqual(['魏红梅', 'JH2026']);
  });
});

describe('submitting', () => {
  // Collects 7, 3 and 9 in three lookups; ids out of numeric order let a test tell collection
  // order from sorting.
  async function entryWithThree() {
    const screen = usePolicyEntry();
    await lookUpAndChoose(screen, [template(7), template(3)], 7);
    await lookUpAndChoose(screen, [template(3)], 3);
    await lookUpAndChoose(screen, [template(9)], 9);
    return screen;
  }

  it.each([
    ['nothing collected', false, '', '请先选择一个保单'],
    ['no payment password', true, '', '请输入交易密码'],
  ])('policy entry with %s: its message and nothing is sent', async (_case, collect, passWord, message) => {
    const screen = collect ? await entryWithThree() : usePolicyEntry();
    // The lookups that filled the collection went through `get` too, so their calls are dropped
    // before checking that the submission sent none.
    get.mockClear();
    screen.passWord.value = passWord;
    await screen.submitPlicy();
    expect(failToast).toHaveBeenLastCalledWith(message);
    expect(get).not.toHaveBeenCalled();
  });

  it('sends the numbers in collection order without the loading toast, toasts "提交成功" and goes back', async () => {
    const screen = await entryWithThree();
    // The three lookups showed the loading toast; without this the check below would count them.
    vi.mocked(showLoading).mockClear();
    screen.passWord.value = ' 123456';
    // The reply's msg is longer than the expected toast, which shows that the screen's own
    // `success` text is used and not the server's.
    get.mockResolvedValueOnce({ ok: true, msg: '提交成功，请等待审核' });
    await screen.submitPlicy();
    expect(get).toHaveBeenLastCalledWith('/policy/submitPolicy', { ids: 'T7,T3,T9', playPassWord: ' 123456' });
    expect(showLoading).not.toHaveBeenCalled();
    expect(successToast).toHaveBeenCalledWith('提交成功');
    expect(goBack).toHaveBeenCalledOnce();
  });

  it.each([
    ['policy entry', usePolicyEntry],
    ['sales order entry', useSaleEntry],
  ])('%s: a refusal shows the server message and keeps everything; a failed request shows nothing more', async (_screen, useScreen) => {
    const screen = useScreen();
    await lookUpAndChoose(screen, [template(4)], 4);
    screen.passWord.value = '654321';
    get.mockResolvedValueOnce({ ok: false, msg: '交易密码错误' });
    await screen.submitPlicy();
    expect(failToast).toHaveBeenLastCalledWith('交易密码错误');
    // The request's rejection does not escape submitPlicy, and the single failToast counted below
    // is the earlier refusal's.
    get.mockRejectedValueOnce(new Error('no reply'));
    await screen.submitPlicy();
    expect(failToast).toHaveBeenCalledOnce();
    expect(goBack).not.toHaveBeenCalled();
    expect(screen.passWord.value).toBe('654321');
    // Policy entry alone has `listPolicy`, so the `in` test picks the collection or the single
    // item, and both come to [4].
    expect('listPolicy' in screen ? screen.listPolicy.value.map((r) => r.id) : [screen.item.value?.id]).toEqual([4]);
  });

  it("sales order: sends the chosen record's number to its own endpoint", async () => {
    const screen = useSaleEntry();
    await lookUpAndChoose(screen, [template(1), template(2)], 2);
    expect(screen.item.value).toMatchObject({ sumAssured: '10.00' });
    await screen.submitPlicy();
    expect(failToast).toHaveBeenLastCalledWith('请输入交易密码');
    screen.passWord.value = '123456';
    get.mockResolvedValueOnce({ ok: true, msg: '提交成功，请等待审核' });
    await screen.submitPlicy();
    expect(get).toHaveBeenLastCalledWith('/policy/submitSalePolicy', { number: 'T2', playPassWord: '123456' });
    expect(successToast).toHaveBeenCalledWith('提交成功');
    expect(goBack).toHaveBeenCalledOnce();
  });

  it('sales order with nothing chosen: "请先选择一个保单"', async () => {
    const screen = useSaleEntry();
    // With a password present, the missing choice is the sole reason left to refuse.
    screen.passWord.value = '123456';
    await screen.submitPlicy();
    expect(failToast).toHaveBeenCalledWith('请先选择一个保单');
    expect(get).not.toHaveBeenCalled();
  });
});
