// What members and staff call the accounts and the kinds of allowance, in one place for the app,
// the console and the server. Plain data, without TypeBox, so that the app and the console may
// take it as it is.

/** The two accounts a member holds. */
export const accountNames = { cash: '可提现资产', training: '互助金账户' } as const;

/** An account's name, or the text itself where it names none. */
export const accountName = (account: string): string => accountNames[account as keyof typeof accountNames] ?? account;

/** The kinds of allowance booking, by their type codes, as the members' ledgers name them. */
export const allowanceTypeNames: Readonly<Record<number, string>> = {
  0: '训练津贴',
  1: '分享津贴',
  2: '服务津贴',
  3: '管理津贴',
  4: '育成津贴',
  6: '销售单提成',
  7: '销售保单引荐人提成',
  8: '提现',
  11: '工作室总津贴',
  12: '大区工作室总津贴',
  13: '工作室推荐人津贴',
  14: '大区工作室推荐人津贴',
  15: '父母支出',
  16: '董事分红',
  17: '保单回退训练金',
  18: '保单回退津贴',
};

/** The kinds staff book by hand. */
export const manualAllowanceTypes = [0, 1, 2, 3, 4, 6, 7, 11, 12, 13, 14, 15, 16] as const;
