import type { UserArealInfo } from '../../../wire/business.ts';
import { isBlank } from '../core/utils/blank.ts';
import { reviewStatus, statusLabel } from '../../../wire/status-labels.ts';

/** What the button submits: 1 a service-centre application, 2 the regional one, -1 nothing. */
export type StudioStep = 1 | 2 | -1;

export interface StudioStanding {
  status: string;
  buttonName: string;
  readonly: boolean;
  type: StudioStep;
  /** The level whose waiting application decides whether the member must wait instead. */
  waitingCheck: 1 | 2 | null;
}

const upgrade = '升      级';

export const initialStanding: StudioStanding = { status: '暂未认证', buttonName: '认证', readonly: false, type: 1, waitingCheck: null };

/** Where a member with studio information stands, by area level and approval. */
export function studioStanding(areaLevel: number, pass: boolean): StudioStanding {
  if (areaLevel < 1 && !pass) return { status: '认证大区未通过', buttonName: '认证', readonly: false, type: 1, waitingCheck: 1 };
  if (areaLevel === 1 && pass) return { status: '认证服务中心通过', buttonName: upgrade, readonly: true, type: 2, waitingCheck: 2 };
  if (areaLevel === 2 && pass) return { status: '认证大区服务中心通过', buttonName: upgrade, readonly: true, type: -1, waitingCheck: null };
  return initialStanding;
}

/** A waiting application locks everything; the button keeps its label. */
export function waitingStanding(standing: StudioStanding): StudioStanding {
  return { ...standing, status: statusLabel('studio', reviewStatus.waiting), readonly: true, type: -1, waitingCheck: null };
}

/** The seven texts the member fills in. */
export type StudioText = 'site' | 'lecturerName' | 'internalServiceName' | 'companyName' | 'accountBank' | 'bankAccounts' | 'taxNumber';

/** The record as the screen holds it: the seven texts, and whatever else the server sent, kept to send back. */
export type StudioForm = Pick<UserArealInfo, StudioText> & Partial<Omit<UserArealInfo, StudioText>> & Record<string, unknown>;

export const emptyStudioForm = (): StudioForm => ({
  site: '',
  lecturerName: '',
  internalServiceName: '',
  companyName: '',
  accountBank: '',
  bankAccounts: '',
  taxNumber: '',
});

const requiredFields: ReadonlyArray<[StudioText, string]> = [
  ['site', '请输入场地!'],
  ['lecturerName', '请输入讲师名字!'],
  ['internalServiceName', '请输入内勤名字!'],
  ['companyName', '请输入工作室名称!'],
];

/** The message of the first required field left blank, or null when all four are filled. */
export function missingStudioField(form: StudioForm): string | null {
  for (const [field, message] of requiredFields) if (isBlank(form[field])) return message;
  return null;
}

/** The `userArealInfo` text: every field the record holds, its `id` the member's. */
export function studioInfoText(form: StudioForm, memberId: number): string {
  return JSON.stringify({ ...form, id: memberId });
}
