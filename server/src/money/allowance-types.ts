/** The type codes of allowance bookings, as the app's type table names them. */
export const allowanceType = {
  /** 训练津贴: the claimant's share to the mutual-aid fund. */
  training: 0,
  /** 分享津贴: the direct referrer's share of a policy entry. */
  share: 1,
  /** 服务津贴: the claimant's allowance for a policy entry. */
  service: 2,
  /** 销售单提成: the claimant's allowance for a sales order. */
  sale: 6,
  /** 销售保单引荐人提成: the direct referrer's share of a sales order. */
  saleReferrer: 7,
  /** 工作室总津贴 */
  studio: 11,
  /** 大区工作室总津贴 */
  regionalStudio: 12,
  /** 工作室推荐人津贴, booked by staff. */
  studioReferrer: 13,
  /** 大区工作室推荐人津贴, booked by staff. */
  regionalStudioReferrer: 14,
} as const;
