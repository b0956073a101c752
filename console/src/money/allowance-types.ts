/** The allowance types staff book by hand, by the names members read on their allowance screens. */
export const manualAllowanceTypes: ReadonlyArray<{ value: number; label: string }> = [
  { value: 0, label: '训练津贴' },
  { value: 1, label: '分享津贴' },
  { value: 2, label: '服务津贴' },
  { value: 3, label: '管理津贴' },
  { value: 4, label: '育成津贴' },
  { value: 6, label: '销售单提成' },
  { value: 7, label: '销售保单引荐人提成' },
  { value: 11, label: '工作室总津贴' },
  { value: 12, label: '大区工作室总津贴' },
  { value: 13, label: '工作室推荐人津贴' },
  { value: 14, label: '大区工作室推荐人津贴' },
  { value: 15, label: '父母支出' },
  { value: 16, label: '董事分红' },
];
