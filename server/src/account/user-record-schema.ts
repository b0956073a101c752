import { Type } from 'typebox';

/** The reply schema of a `UserRecord`: Fastify serialises a known shape several times faster. */
export const userRecordSchema = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  name: Type.String(),
  icon: Type.String(),
  agent: Type.String(),
  integral: Type.Number(),
  balance: Type.Number(),
  otherBalance: Type.Number(),
  trainingBalance: Type.Number(),
  verifiedPass: Type.Boolean(),
  phone: Type.String(),
  status: Type.Integer(),
  areaLevel: Type.Integer(),
  createTime: Type.Number(),
  referrerUserSize: Type.Integer(),
});
