const pad = (n: number) => String(n).padStart(2, '0');

export function dateTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export const yuan = (amount: number) => amount.toFixed(2);

export const roleNames: Record<string, string> = { reviewer: '审核员', finance: '财务', editor: '编辑', admin: '管理员' };

export const newsTypeNames: Record<number, string> = {
  0: '新闻',
  1: '传承',
  2: '教育',
  3: '财产安全',
  4: '健康服务',
  5: '基础保障',
  6: '热门咨询',
  7: '养老',
  8: '公告',
};

export const claimStatusNames: Record<number, string> = { 0: '等待审核', 1: '已通过', 2: '已作废', [-1]: '已驳回' };

/** An amount of money as a confirm restates it: "¥3,600.00". */
export const money = (amount: number) => `¥${amount.toLocaleString('zh-CN', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
