// Self-inspections: the checklists the bureau maintains and the self-inspections merchants file.

/** A kind of self-inspection (`data` of `selfInspectionTypeList`); its id is sent as `settingId`. */
export interface SelfInspectionType {
  id: number;
  settingName: string;
}

/** One question of a checklist; its id is sent as `mattersId`. */
export interface ChecklistMatter {
  id: number;
  mattersName: string;
  /** the explanation shown on demand */
  helpLog: string;
}

/** A group of a checklist (`data` of `selfInspectionGroupItem`), in display order. */
export interface ChecklistGroup {
  modelName: string;
  matters: ChecklistMatter[];
}

/** One answer of a self-inspection report (`selfInspectionDetail` of `selfInspectionAdd`). */
export interface MatterAnswer {
  mattersId: number;
  /** a `dictValue` of the dictionary "check_result" */
  methodResult: string;
}

/** A question of a filed self-inspection with its answer. */
export interface AnsweredMatter {
  mattersName: string;
  /** the chosen `dictValue` of "check_result" */
  mattersResult: string;
}

/** A group of a filed self-inspection. */
export interface AnsweredGroup {
  modelName: string;
  matters: AnsweredMatter[];
}

/** A filed self-inspection (`rows` of `selfInspectionList`). */
export interface SelfInspectionRecord {
  id: number;
  createTime: string;
  /** its kind */
  settingName: string;
  modelVoList: AnsweredGroup[];
  otherQuestion: string;
  /** photo and video addresses joined by "," ("" when none) */
  imagePaths: string;
  attachmentIds: string;
}
