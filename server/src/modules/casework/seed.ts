/*
 * Fills the two casework tables with demo rows, templates first and then time limits, inside the
 * caller's transaction and with one shared timestamp. Neither insert looks for existing rows, so
 * the tables should not hold the demo rows yet.
 */
import type { Transaction } from "kysely";
import type { Database } from "../../db/schema.ts";

/** The demo's reply templates: for every category of a queue ("") and for some report categories by code. */
const DEMO_TEMPLATES: readonly { queue: string; category: string; title: string; body: string }[] = [
  { queue: "complaints", category: "", title: "受理答复", body: "您好，您的举报已受理，我们将安排执法队员尽快到现场核查处理，请耐心等待处理结果。" },
  { queue: "complaints", category: "", title: "办结答复", body: "您好，您反映的问题已核实并处理完毕，感谢您对城市管理工作的支持与监督！" },
  { queue: "complaints", category: "", title: "转交门店整改", body: "您好，经核实，您反映的问题已责令相关门店限期整改，我们将跟进整改情况。" },
  { queue: "complaints", category: "2", title: "店外经营处置", body: "执法队员已到达现场，责令当事人将店外摆放的货物搬回店内，并对其进行了教育，人行道已恢复通畅。" },
  { queue: "complaints", category: "5", title: "垃圾清运", body: "已通知环卫作业单位到场清运，并对周边商户开展垃圾分类投放宣传，该点位已列入日常巡查。" },
  { queue: "complaints", category: "6", title: "噪声核查", body: "执法队员已到场核查噪声情况，已要求当事人立即停止产生噪声的行为，并告知相关法律规定。" },
  { queue: "consultations", category: "", title: "咨询答复", body: "您好，感谢您的咨询。关于您询问的问题，答复如下：" },
];

/** The demo's time limits: the queues' own and a shorter one for noise. */
const DEMO_DUE_TIMES: readonly { queue: string; category: string; accept_hours: number; complete_days: number }[] = [
  { queue: "complaints", category: "", accept_hours: 24, complete_days: 7 },
  { queue: "complaints", category: "6", accept_hours: 2, complete_days: 1 },
  { queue: "consultations", category: "", accept_hours: 48, complete_days: 5 },
];

export async function seedCaseworkDemo(trx: Transaction<Database>, at: string): Promise<void> {
  // Sort orders run from 1 through the whole list, across queues and categories. templatesOf still
  // puts a category's own template first: for complaints "6" the noise template, at 6, precedes
  // the general ones at 1 to 3.
  await trx
    .insertInto("case_reply_templates")
    .values(DEMO_TEMPLATES.map((t, i) => ({ ...t, sort_order: i + 1, created_by: null, created_at: at })))
    .execute();
  // Categories without a row fall back to their queue's: complaints "2" resolves to 24 hours and 7
  // days, while "6" keeps 2 hours and 1 day.
  await trx
    .insertInto("case_due_times")
    .values(DEMO_DUE_TIMES.map((d) => ({ ...d, updated_by: null, updated_at: at })))
    .execute();
}
