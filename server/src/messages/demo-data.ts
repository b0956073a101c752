/*
 * Fills the demo member's message centre with a fixed set of messages, dated backwards from the
 * seeder's `now`. Each goes through `sendMessage`, which stores it as unread, and those flagged
 * `read` are then passed to `markRead` with the id just returned.
 */
import { day, type Seeder } from '../core/seeder.ts';
import { markRead } from './inbox.ts';
import { sendMessage, systemMessage, workOrderMessage, type NewMessage } from './send.ts';

const hour = 3600_000;

/**
 * `ago` is a span in milliseconds before `now`, not a timestamp.
 */
const demoMessages: Array<NewMessage & { ago: number; read: boolean }> = [
  { type: workOrderMessage, ago: 0.4 * hour, read: false, des: '您提交的保单业务已审核通过，折标保费已计入本月团队业绩，可在“我的订单”中查看详情。' },
  { type: systemMessage, ago: 3 * hour, read: false, des: '系统将于本周六凌晨0:00至6:00进行升级维护，期间登录、签到、提现等功能暂停使用，请提前做好安排。' },
  {
    type: workOrderMessage,
    ago: 1.2 * day,
    read: false,
    des: '您的提现申请已打款，预计1至3个工作日到账，具体以银行入账时间为准。如有疑问请联系所属团队的服务专员。',
  },
  { type: systemMessage, ago: 2.5 * day, read: true, des: '您的账号于昨日21:36在新设备上登录。如非本人操作，请立即修改登录密码和支付密码。' },
  { type: workOrderMessage, ago: 5 * day, read: true, des: '您提交的实名认证资料已审核通过，现在可以绑定银行卡并申请提现。' },
  { type: workOrderMessage, ago: 9 * day, read: true, des: '您提交的一份保单未通过审核，原因：投保人姓名与保单信息不一致。请核对后重新录入。' },
  { type: systemMessage, ago: 16 * day, read: true, des: '您已连续签到7天，继续保持！每日签到均可获得积分，积分明细可在签到中心查看。' },
  { type: workOrderMessage, ago: 27 * day, read: true, des: '您的工作室申请已受理，工作人员将在3个工作日内与您电话联系，请保持手机畅通。' },
  { type: systemMessage, ago: 64 * day, read: true, des: '欢迎加入Tavrilo！完善个人信息并完成实名认证后，即可录入保单、查看团队业绩和申请提现。' },
];

export const seedMessages: Seeder = async ({ db, now, demoMemberId }) => {
  for (const m of demoMessages) {
    // A span such as 1.2 * day can leave a fraction, while `create_time` is a bigint column, so
    // the time is rounded to whole milliseconds.
    const id = await sendMessage(db, demoMemberId, { type: m.type, des: m.des, createTime: Math.round(now - m.ago) });
    if (m.read) await markRead(db, demoMemberId, id);
  }
};
