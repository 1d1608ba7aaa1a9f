/*
 * Serves the two forms that create and edit an exam activity. Both routes end in saveActivity,
 * which runs its whole course inside withinImport: load the activities named, check the form, look
 * for a duplicate, write, read back, audit. The order matters, because each refusal before the
 * write leaves the data as it was, and the audit entry needs the state from before the write as
 * well as after it.
 */
import { ActivityCreate, ActivityFields, ActivitySaved, type ActivitySummary } from '../../../protocol/office/activities'
import { IdParams } from '../../../protocol/office/common'
import { formatDate } from '../../../protocol/dates'
import type { Deps } from '../../deps'
import { recordChange } from '../audit'
import { activityLookup, listActivities, scheduleOf } from '../imports/activityQueries'
import { withinImport } from '../imports/runner'
import { ADMIN, OfficeError, officeRoute } from '../route'
import type { StaffMember } from '../staff/queries'
import { insertActivity, sameActivity, updateUnstarted } from './queries'
import { byField, checkForm, fieldsOf } from './rules'

export const ACTIVITY_STARTED = '考试活动已经开始，不能再修改'
const REFUSED_FORM = '考试活动的填写有误，请按各项的提示修改'
const SAME_ACTIVITY = '已有名称和开始时间都相同的考试活动，请修改活动名称或开始时间'

/**
 * An edit carries the id of the row to change. A creation may carry the id of the activity it was
 * copied from, which serves for the existence check and the audit entry; the new row's content
 * comes from the submitted fields.
 */
type Saving = { edit: number } | { copyOf?: number }

/**
 * Makes or changes an activity from its form, by the import's checks and in the import's
 * transaction (so that an import running meanwhile cannot add the same activity), with its
 * audit entry. A change is refused once the activity has started; one that changes nothing
 * writes and records nothing.
 */
async function saveActivity(ctx: Deps & { staff: StaffMember }, fields: ActivityFields, saving: Saving): Promise<{ id: number }> {
  return withinImport(ctx, async (deps) => {
    const university = deps.settings.UNIVERSITY_ID
    // Taken once, so the started flag read below and the condition of the update are judged
    // against the same moment.
    const now = formatDate(new Date(deps.now()))
    const one = async (id: number, missing: string): Promise<ActivitySummary> => {
      const [found] = await listActivities(deps.db, university, now, id)
      if (!found) throw new OfficeError(404, missing)
      return found
    }
    const editing = 'edit' in saving ? saving.edit : undefined
    const before = editing === undefined ? undefined : await one(editing, '考试活动不存在')
    if (before?.started) throw new OfficeError(409, ACTIVITY_STARTED)
    // The creating route passes the copyOf key even when it is undefined, so the value is tested
    // as well as the key.
    const from = 'copyOf' in saving && saving.copyOf !== undefined ? await one(saving.copyOf, '要复制的考试活动不存在') : undefined

    const checked = checkForm(fields, await activityLookup(deps.db, university))
    if ('problems' in checked) throw new OfficeError(422, REFUSED_FORM, { fields: byField(checked.problems) })
    const { schedule, paperId, ...row } = checked.activity
    // The clash is of name and start time together, so changing either field resolves it and both
    // carry the message.
    if ((await sameActivity(deps.db, university, row.activity_name, row.start_time, editing)) !== undefined) {
      throw new OfficeError(422, REFUSED_FORM, { fields: { name: [SAME_ACTIVITY], start: [SAME_ACTIVITY] } })
    }
    const values = { ...row, paper_id: paperId, schedule_id: (await scheduleOf(deps.db, university, schedule)).id }

    let id: number
    if (editing === undefined) id = await insertActivity(deps.db, university, values)
    else if (await updateUnstarted(deps.db, university, editing, values, now)) id = editing
    // its start passed between the two looks
    else throw new OfficeError(409, ACTIVITY_STARTED)
    // Read back through the same query as the earlier state, so both pass through fieldsOf and
    // have their keys in the same order. The string comparison below depends on that order.
    const after = fieldsOf(await one(id, '考试活动不存在'))
    const was = before && fieldsOf(before)
    if (was && JSON.stringify(was) === JSON.stringify(after)) return { id }
    await recordChange(deps, ctx.staff, {
      action: editing !== undefined ? 'activity.edit' : from ? 'activity.copy' : 'activity.add',
      target: `activity:${id}`,
      before: was ?? null,
      after: from ? { ...after, copiedFrom: { id: from.id, name: from.activityName } } : after,
    })
    return { id }
  })
}

const FORM_REFUSALS = { 422: '填写有误：各项的问题在 fields 中，按项名列出' }

export const activityFormRoutes = [
  officeRoute({
    method: 'POST',
    url: '/activities',
    operationId: 'createActivity',
    summary: '新建考试活动（或复制一个活动后新建），填写项和检查与考试活动导入相同',
    access: ADMIN,
    body: ActivityCreate,
    reply: ActivitySaved,
    refusals: { ...FORM_REFUSALS, 404: '要复制的考试活动不存在' },
    // copyOf is split off so that what reaches the import's checks is the plain set of form
    // fields.
    handler: (ctx) => {
      const { copyOf, ...fields } = ctx.body
      return saveActivity(ctx, fields, { copyOf })
    },
  }),
  officeRoute({
    method: 'POST',
    url: '/activities/:id',
    operationId: 'editActivity',
    summary: '修改考试活动；活动开始后不能再修改',
    access: ADMIN,
    params: IdParams,
    body: ActivityFields,
    reply: ActivitySaved,
    refusals: { ...FORM_REFUSALS, 404: '考试活动不存在', 409: '考试活动已经开始' },
    handler: (ctx) => saveActivity(ctx, ctx.body, { edit: ctx.params.id }),
  }),
]
