/** A bank card number the bank accepts for a payout: 15 to 19 digits. */
export const payableCard = (bankNumber: string) => /^\d{15,19}$/.test(bankNumber.trim());

export const noCardText = '该会员未绑定银行卡';
export const noCardFlag = '无银行卡';
