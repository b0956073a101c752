/*
 * Fixed table that ties each home-screen category button to its caption, picture and news type.
 */
import education from './assets/education.svg';
import health from './assets/health.svg';
import inheritance from './assets/inheritance.svg';
import pension from './assets/pension.svg';
import property from './assets/property.svg';
import protection from './assets/protection.svg';

export interface HomeCategory {
  caption: string;
  /**
   * Must agree with the codes in news-titles.ts, where 7 is also 养老; otherwise the list opens
   * under another title.
   */
  newType: number;
  icon: string;
}

/** The six category buttons, in two rows of three. */
export const homeCategories: readonly HomeCategory[] = [
  { caption: '养老', newType: 7, icon: pension },
  { caption: '教育', newType: 2, icon: education },
  { caption: '基础保障', newType: 5, icon: protection },
  { caption: '传承', newType: 1, icon: inheritance },
  { caption: '健康服务', newType: 4, icon: health },
  { caption: '财产安全', newType: 3, icon: property },
];
