import { describe, expect, it } from 'vitest';
import { createApp, h } from 'vue';
import type { VideoRecord } from '../../../wire/video.ts';
import { roomFace } from './room-review.ts';
import { chooseStartTime, firstStartHour, roomFormRefusal, type RoomForm } from './room-form.ts';
import { livePlayParams, roomEntry } from './room-entry.ts';
import { videoColumns } from './video-columns.ts';
import VideoCell from './VideoCell.vue';

describe('video columns', () => {
  it.each([
    [[], [], []],
    [[1], [1], []],
    [
      [1, 2, 3, 4, 5],
      [1, 3, 5],
      [2, 4],
    ],
    [
      [1, 2, 3, 4, 5, 6],
      [1, 3, 5],
      [2, 4, 6],
    ],
  ])('%j → left %j, right %j', (list, left, right) => {
    expect(videoColumns(list)).toEqual([left, right]);
  });
});

describe('video cell', () => {
  const video = (clicksNumber: number): VideoRecord => ({
    id: 1,
    name: '标题',
    des: '描述',
    imgPath: '/files/images/a.jpg',
    filePath: '/files/videos/a.mp4',
    posterPath: '',
    fileName: 'a.mp4',
    fileSize: 1,
    clicksNumber,
    state: 1,
    reason: '',
    userId: 2,
    userName: '王建国',
    userIcon: '',
    createTime: 0,
  });

  it.each([
    [1000, '1000'],
    [1001, '1.0K'],
    [10000, '10.0K'],
    [10001, '1.0W'],
  ])('shows %d openings as %s', (clicks, shown) => {
    const root = document.createElement('div');
    const app = createApp({ render: () => h(VideoCell, { video: video(clicks) }) });
    app.mount(root);
    expect(root.querySelector('.video-clicks')!.textContent.trim()).toBe(shown);
    expect(root.querySelector('.video-user')!.textContent).toBe('王建国');
    app.unmount();
  });
});

describe('room form', () => {
  const form = (over: Partial<RoomForm>): RoomForm => ({ title: '课堂', dest: '描述', imagePath: '/files/images/a.jpg', password: '', ...over });

  it.each([
    [{}, null],
    [{ title: '   ', dest: '' }, '请填写标题!'],
    [{ title: '\t' }, null],
    [{ dest: ' ' }, '请填写描述信息!'],
    [{ imagePath: '' }, '请上传封面!'],
    [{ password: '12345678' }, null],
    [{ password: '123456789' }, '密码长度不能超过8位!'],
    [{ password: '密码密码密码密码' }, null],
    [{ password: '        ' + ' ' }, null],
    [{ password: undefined }, null],
  ])('%j → %s', (over, refusal) => {
    expect(roomFormRefusal(form(over))).toBe(refusal);
  });

  it.each([
    ['exactly 3 minutes ahead', '2027-01-05T09:27:00', 9, 30, { ok: true, startTimeDest: '09:30' }],
    ['3 minutes ahead, seconds into the minute', '2027-01-05T09:27:59', 9, 30, { ok: true, startTimeDest: '09:30' }],
    ['2 minutes ahead', '2027-01-05T09:28:00', 9, 30, { ok: false, msg: '请至少提前3分钟!' }],
    ['earlier today', '2027-01-05T09:28:00', 8, 59, { ok: false, msg: '请至少提前3分钟!' }],
    ['across the hour', '2027-01-05T09:58:00', 10, 1, { ok: true, startTimeDest: '10:01' }],
    ['late in the day', '2027-01-05T23:50:00', 23, 59, { ok: true, startTimeDest: '23:59' }],
  ])('a start time %s', (_, now, hour, minute, outcome) => {
    const clock = new Date(now);
    const choice = chooseStartTime(hour, minute, clock);
    expect(choice).toMatchObject(outcome);
    if (choice.ok) expect(new Date(choice.startTime)).toEqual(new Date(`2027-01-05T${choice.startTimeDest}:00`));
  });

  it('offers the hours from the current one on', () => {
    expect(firstStartHour(new Date('2027-01-05T09:59:00'))).toBe(9);
    expect(firstStartHour(new Date('2027-01-05T00:00:00'))).toBe(0);
  });

  it.each([
    [undefined, { stateText: '', showSumit: true, showUpdate: false, showLive: false }],
    [0, { stateText: '等待审核', showSumit: false, showUpdate: false, showLive: false }],
    [1, { stateText: '审核通过', showSumit: false, showUpdate: true, showLive: true }],
    [-1, { stateText: '驳回', showSumit: false, showUpdate: true, showLive: false }],
    [7, { stateText: '驳回', showSumit: false, showUpdate: true, showLive: false }],
  ])('review state %s offers %j', (state, face) => {
    expect(roomFace(state)).toEqual(face);
  });
});

describe('room entry', () => {
  const room = { id: 5, userId: 2, title: '课堂', imagePath: '/files/images/a.jpg', password: '******' };
  it.each([
    ['the owner of a room with a password', room, 2, 'start-as-owner'],
    ['a viewer of a room with a password', room, 3, 'ask-password'],
    ['a visitor of a room with a password', room, undefined, 'ask-password'],
    ['a viewer of an open room', { ...room, password: '' }, 3, 'enter-as-viewer'],
    ['a viewer of a room whose password is spaces', { ...room, password: '  ' }, 3, 'enter-as-viewer'],
  ] as const)('%s', (_, r, memberId, entry) => {
    expect(roomEntry(r, memberId)).toBe(entry);
  });

  it("opens the live room with the room's data as text", () => {
    expect(livePlayParams(room, true)).toEqual({ videoTitle: '课堂', id: '5', userId: '2', bgImage: '/files/images/a.jpg', presenter: 'true' });
  });
});
