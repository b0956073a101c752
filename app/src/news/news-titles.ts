/** The list screen's title for each news type; the notices (8) and unknown codes have none. */
const titles: Readonly<Record<number, string>> = {
  0: '新闻',
  1: '传承',
  2: '教育',
  3: '财产安全',
  4: '健康服务',
  5: '基础保障',
  6: '热门咨询',
  7: '养老',
};

export function newsListTitle(newType: number): string {
  return titles[newType] ?? '';
}
