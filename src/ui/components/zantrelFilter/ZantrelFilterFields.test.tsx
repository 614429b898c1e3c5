// @vitest-environment happy-dom
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ZantrelFilterOptions } from '../../../shared/zantrelFilters.js';
import { AntdHarness, mocked, type FakeApi } from '../fakeApi.testing.js';
import { advance as settle, deferred, endPageTest, startPageTest } from '../pageTest.testing.js';
import type { ZantrelFilterModel } from './zantrelFilterModel.js';
import { ZantrelFilterFields } from './ZantrelFilterFields.js';

/**
 * Assigned in `beforeEach`, so it holds a value only inside a running test; reading it while the
 * `describe` blocks are being collected would give undefined.
 */
let api: FakeApi;

beforeEach(() => {
  api = startPageTest();
});

afterEach(endPageTest);

/**
 * Answers one entry per list, with the same ids that `BASE` has chosen (7, US, en, tiktok). Only
 * the product label varies, which lets a test tell from the text on screen which load supplied the
 * options.
 */
function optionsWith(productLabel: string): ZantrelFilterOptions {
  return {
    products: [{ value: 7, label: productLabel, appName: productLabel, regionLanguages: { US: ['en'] } }],
    regions: [{ value: 'US', label: '美国' }],
    languages: [{ value: 'en', label: '英语' }],
    platforms: [{ value: 'tiktok', label: 'TikTok' }],
  };
}

/**
 * Counts as three advanced choices: one product, one language and one platform. Tests spread it
 * into new objects and never change it in place, since they all share it.
 */
const BASE: ZantrelFilterModel = {
  reviewStatuses: ['过审'],
  appIds: [7],
  regions: ['US'],
  languages: ['en'],
  platforms: ['tiktok'],
  aspectRatios: ['9:16'],
  materialTypes: ['image', 'video'],
  videoDuration: 'within_10m',
};

const REVIEW = [
  { label: '过审', value: '过审' },
  { label: '被拒', value: '被拒' },
];

/** A page that stores every value the editor answers, as the real pages do. */
function Page({
  reloadKey,
  initial = BASE,
  onValue,
  disabled = false,
}: {
  reloadKey: number;
  initial?: ZantrelFilterModel;
  onValue: (value: ZantrelFilterModel) => void;
  disabled?: boolean;
}) {
  // `initial` seeds the state on the first render only, so a rerender with another `reloadKey`
  // keeps whatever value the editor last answered.
  const [value, setValue] = useState(initial);
  return (
    <AntdHarness>
      <ZantrelFilterFields
        modelValue={value}
        reviewStatusOptions={REVIEW}
        reloadKey={reloadKey}
        disabled={disabled}
        showRefinedHashtags
        onUpdateModelValue={(next) => {
          onValue(next);
          setValue(next);
        }}
      />
    </AntdHarness>
  );
}

/**
 * A function rather than a stored element, so each use queries the current document. The name is
 * matched by pattern because the button's text also carries the choice count.
 */
const advancedToggle = () => screen.getByRole('button', { name: /高级筛选/ });

describe('option loads', () => {
  it('takes only the newest answer when an older one arrives last, and empties choices only after a finished load', async () => {
    // Promises settled by hand let the test fix the order in which answers arrive. The third is
    // never settled, so the last reload stays in progress while its effects are checked.
    const first = deferred<ZantrelFilterOptions>();
    const second = deferred<ZantrelFilterOptions>();
    const third = deferred<ZantrelFilterOptions>();
    mocked(api, 'getZantrelFilterOptions')
      .mockReturnValueOnce(first.promise)
      .mockReturnValueOnce(second.promise)
      .mockReturnValueOnce(third.promise);
    const onValue = vi.fn();
    const view = render(<Page reloadKey={0} onValue={onValue} />);
    await settle();

    // A reload while the first load still runs empties nothing.
    view.rerender(<Page reloadKey={1} onValue={onValue} />);
    await settle();
    // No load has finished at this point, so the choices in `BASE` must survive the changed key
    // untouched.
    expect(onValue).not.toHaveBeenCalled();

    // The newer answer arrives first and the older one after it. If the late answer were accepted,
    // product 7 would be relabelled 旧产品 and the two text checks below would fail.
    second.resolve(optionsWith('新产品'));
    await settle();
    first.resolve(optionsWith('旧产品'));
    await settle();

    fireEvent.click(advancedToggle());
    expect(screen.getByText('新产品')).toBeTruthy();
    expect(screen.queryByText('旧产品')).toBeNull();

    // After a finished load, a reload empties the account choices and closes the advanced part.
    expect(advancedToggle().getAttribute('aria-expanded')).toBe('true');
    view.rerender(<Page reloadKey={2} onValue={onValue} />);
    await settle();
    // The four lists are emptied in a single answer, so the page never sees a half-cleared value.
    // Review statuses, aspect ratio, material types and duration keep what `BASE` had.
    expect(onValue).toHaveBeenCalledTimes(1);
    expect(onValue.mock.calls[0]![0]).toEqual({ ...BASE, appIds: [], regions: [], languages: [], platforms: [] });
    expect(advancedToggle().getAttribute('aria-expanded')).toBe('false');
    expect(api.getZantrelFilterOptions).toHaveBeenCalledTimes(3);
  });

  // The first row rejects with an Error, whose full message must still be found on the page. The
  // second rejects with a plain string, and there the fixed fallback text is expected instead.
  it.each([
    ["Error invoking remote method 'zantrel:filter-options': AutomationError: Zantrel 登录态已失效", new Error("Error invoking remote method 'zantrel:filter-options': AutomationError: Zantrel 登录态已失效")],
    ['高级筛选项加载失败', 'not an error object'],
  ])('shows the failure text %j and stays usable', async (text, failure) => {
    mocked(api, 'getZantrelFilterOptions').mockRejectedValueOnce(failure);
    const onValue = vi.fn();
    render(<Page reloadKey={0} onValue={onValue} />);
    await settle();
    expect(screen.getByText(text)).toBeTruthy();
    // What the user can act on leads, in Chinese, without the bridge's English in front.
    expect(screen.getByRole('alert').textContent).toMatch(/^(Zantrel 登录态已失效|高级筛选项加载失败)/);

    // 过审 is already ticked in `BASE`, so ticking 被拒 gives both, which shows that a failed load
    // does not block editing.
    fireEvent.click(screen.getByRole('checkbox', { name: '被拒' }));
    expect(onValue).toHaveBeenLastCalledWith(expect.objectContaining({ reviewStatuses: ['过审', '被拒'] }));
  });
});

describe('editing', () => {
  it('choosing a product narrows the regions on offer and drops the ones that no longer fit', async () => {
    // The account's language list is empty here, yet languages can still be narrowed, because they
    // are read from each product's `regionLanguages`.
    mocked(api, 'getZantrelFilterOptions').mockResolvedValue({
      products: [
        { value: 1, label: '产品A', appName: 'a', regionLanguages: { US: ['en', 'es'], JP: ['ja'] } },
        { value: 2, label: '产品B', appName: 'b', regionLanguages: { US: ['en'] } },
      ],
      regions: [
        { value: 'US', label: '美国' },
        { value: 'JP', label: '日本' },
      ],
      languages: [],
      platforms: [],
    });
    const onValue = vi.fn();
    render(<Page reloadKey={0} onValue={onValue} initial={{ ...BASE, appIds: [], regions: ['JP', 'US'], languages: ['ja', 'en'] }} />);
    await settle();
    // The advanced part is `hidden` until toggled, and role queries skip hidden elements, so the
    // product box cannot be found before this click.
    fireEvent.click(advancedToggle());
    // An antd Select opens on mouse down, not on click.
    fireEvent.mouseDown(screen.getByRole('combobox', { name: '产品' }));
    await settle();
    fireEvent.click(screen.getByTitle('产品B'));
    await settle();
    // Product 2 lists only US with en. JP is dropped first, and then ja, which no remaining region
    // offers.
    expect(onValue).toHaveBeenLastCalledWith(expect.objectContaining({ appIds: [2], regions: ['US'], languages: ['en'] }));
  });

  it('unticking video empties the duration and disables its field', async () => {
    mocked(api, 'getZantrelFilterOptions').mockResolvedValue(optionsWith('P'));
    const onValue = vi.fn();
    const { container } = render(<Page reloadKey={0} onValue={onValue} />);
    await settle();
    fireEvent.click(screen.getByRole('checkbox', { name: '视频' }));
    expect(onValue).toHaveBeenLastCalledWith({ ...BASE, materialTypes: ['image'], videoDuration: undefined });
    // The label sits on an element inside the Select, while antd puts the disabled class on the
    // root, hence the climb with `closest`.
    const duration = container.querySelector('[aria-label="视频时长"]')?.closest('.ant-select');
    expect(duration?.className).toContain('ant-select-disabled');
  });

  it('counts advanced choices without regions and cannot be toggled while disabled', async () => {
    mocked(api, 'getZantrelFilterOptions').mockResolvedValue(optionsWith('P'));
    render(<Page reloadKey={0} onValue={vi.fn()} initial={{ ...BASE, platforms: ['a', 'b'] }} disabled />);
    await settle();
    // One product, one language and two platforms make 4; the chosen region US is left out.
    expect(advancedToggle().textContent).toContain('已选 4 项');
    expect((advancedToggle() as HTMLButtonElement).disabled).toBe(true);
  });

  it('keeps the typed refined text and replaces it when the page sets another list', async () => {
    mocked(api, 'getZantrelFilterOptions').mockResolvedValue(optionsWith('P'));
    const onValue = vi.fn();
    // Unlike `Page`, this wrapper does not store the answers, so the test alone decides which list
    // comes back. `identifierMode` must be "cid" for the hashtag box to be drawn.
    const Outer = ({ tags }: { tags?: string[] }) => (
      <AntdHarness>
        <ZantrelFilterFields
          modelValue={{ ...BASE, identifierMode: 'cid', refinedHashtags: tags }}
          reviewStatusOptions={REVIEW}
          showRefinedHashtags
          onUpdateModelValue={onValue}
        />
      </AntdHarness>
    );
    const view = render(<Outer tags={[]} />);
    await settle();
    fireEvent.click(advancedToggle());
    const box = screen.getByRole('textbox', { name: 'Hashtag 精细筛选' }) as HTMLTextAreaElement;
    fireEvent.change(box, { target: { value: 'a，b\nb, a' } });
    // The full-width comma, the line break and the plain comma all separate items. That gives a,
    // b, b, a, and the repeats fall away.
    expect(onValue).toHaveBeenLastCalledWith(expect.objectContaining({ refinedHashtags: ['a', 'b'] }));

    // The page hands back the list the typed text already reads as, so the text keeps its own
    // separators; the list with c below does not match and replaces it.
    view.rerender(<Outer tags={['a', 'b']} />);
    await settle();
    expect(box.value).toBe('a，b\nb, a');
    view.rerender(<Outer tags={['c']} />);
    await settle();
    expect(box.value).toBe('c');
  });
});
