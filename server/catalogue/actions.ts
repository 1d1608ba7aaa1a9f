import { ETYPE_NAME } from '../../protocol/records'
import { faceActions } from '../face/actions'
import { activityRecord, candidateActivities, examsBoundElsewhere, HANDED_IN, nowText } from './orderQueries'
import { candidateOrder, withAccount, withOrder } from '../guards'
import { defineAction, type ServerArea } from '../http/actions'
import { fail, ok } from '../http/replies'

/** Exam activities, orders, the pre-exam checks and the face check. */
export const catalogueArea: ServerArea = {
  actions: [
    // One action, three forms: the catalogue ("1") and my exams ("2") list the candidate's
    // activities; the hub and its task pages name one order and its activity.
    defineAction(
      'KPYLGetActivityList',
      withAccount(async (input, account, ctx) => {
        if (input.OrderId !== '' || input.ActivityId !== '') {
          const found = await candidateOrder(ctx, account.candidateId, input.OrderId, input.ActivityId)
          if ('refusal' in found) return found.refusal
          return ok({ Result: [await activityRecord(ctx.db, found.order.id)], ETypeName: ETYPE_NAME })
        }
        if (input.ExamStatus !== '1' && input.ExamStatus !== '2') return fail('请求参数有误：ExamStatus 应为1或2')
        return ok({ Result: await candidateActivities(ctx.db, account.candidateId, input.ExamStatus, nowText(ctx)), ETypeName: ETYPE_NAME })
      }),
    ),

    // An exam under way belongs to the phone it was started on; any other phone is turned away.
    defineAction(
      'KPYLCheckDevice',
      withAccount(async (input, account, ctx) => {
        if ((await examsBoundElsewhere(ctx.db, account.candidateId, input.deviceId, nowText(ctx))) > 0)
          return fail('您的考试已在另一部手机上开始，请使用该手机继续考试')
        return ok()
      }),
    ),

    defineAction(
      'checkExamStart',
      withOrder(async (_input, order, ctx) => {
        const now = nowText(ctx)
        if (order.paperIsValid === HANDED_IN) return fail('试卷已提交，不能再次开始考试')
        if (now < order.startTime) return fail('考试尚未开始')
        if (now > order.endTime) return fail('考试已结束')
        return ok()
      }),
    ),

    ...faceActions,
  ],
}
