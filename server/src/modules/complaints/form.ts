import { COMPLAINT_RULES, complaintFieldsFor, formFailure, FREE_TEXT_CATEGORY, LIMITS, PHOTOS_PER_ROLE, type ComplaintForm } from "@jorvane/contract";
import { badRequest } from "../../http/envelope.ts";
import { idOf } from "../../http/listing.ts";
import { text, withinLimit, type Params } from "../../http/params.ts";
import type { Services } from "../../services.ts";
import { ownUploads } from "../files/ownership.ts";
import type { LngLat } from "../maps/coordinates.ts";
import { shopExists, shopNameOf } from "../shops/index.ts";
import { positionOf, sentPhotos } from "./submission.ts";

export const COMPLAINT_MESSAGES = {
  chooseCategory: "请选择举报类型",
  unknownShop: "门店不存在",
  anonymity: "匿名举报选项不正确",
} as const;

/** The three photo roles of a report: the field that carries each and the refusal of a second picture. */
const PHOTO_ROLES = [
  { field: "imageList", tooMany: `近景图最多上传${PHOTOS_PER_ROLE}张` },
  { field: "visionImageList", tooMany: `远景图最多上传${PHOTOS_PER_ROLE}张` },
  { field: "cardImageList", tooMany: `门头图最多上传${PHOTOS_PER_ROLE}张` },
] as const;

const MAX_CATEGORY_ID = 2_147_483_647;

/** A report as it is stored. */
export interface NewComplaint {
  questionCode: number;
  questionText: string;
  description: string;
  address: string;
  position: LngLat;
  imageList: string[];
  visionImageList: string[];
  cardImageList: string[];
  unitId: number | null;
  unitName: string;
  isAnonymous: 0 | 1;
}

/** The chosen category's id; null while none is chosen (absent, "" or -1, as the form starts) or for a value that names none. */
function categoryCodeOf(value: unknown): number | null {
  const code =
    typeof value === "number" ? value : typeof value === "string" && /^\s*-?\d{1,10}\s*$/.test(value) ? Number(value) : Number.NaN;
  return Number.isSafeInteger(code) && code >= 0 && code <= MAX_CATEGORY_ID ? code : null;
}

/** The picked registry shop: none for "" or no value; 400 for a value that names no shop. */
async function pickedShopOf(services: Services, value: unknown): Promise<number | null> {
  if (value === undefined || value === null || (typeof value === "string" && value.trim() === "")) return null;
  const unitId = idOf({ unitId: typeof value === "string" ? value.trim() : value }, "unitId");
  if (unitId === null || !(await shopExists(services.db, unitId))) throw badRequest(COMPLAINT_MESSAGES.unknownShop);
  return unitId;
}

function anonymityOf(value: unknown): 0 | 1 {
  if (value === 1 || value === "1") return 1;
  // the form sends "0" when the box is not ticked; a report without the field is not anonymous
  if (value === 0 || value === "0" || value === undefined || value === null || value === "") return 0;
  throw badRequest(COMPLAINT_MESSAGES.anonymity);
}

/**
 * Reads a report of `userId` as the form checks it: first the form's own rules in the form's
 * order, then what only the service can tell (the category, lengths, the position, the photos
 * being this user's uploads, the shop). Throws the first refusal.
 */
export async function readComplaint(services: Services, userId: number, params: Params): Promise<NewComplaint> {
  const photos = Object.fromEntries(PHOTO_ROLES.map((role) => [role.field, sentPhotos(params, role.field)])) as Record<
    (typeof PHOTO_ROLES)[number]["field"],
    string[]
  >;
  const form: ComplaintForm = {
    questionCode: categoryCodeOf(params.questionCode),
    questionText: text(params, "questionText"),
    description: text(params, "description"),
    imageList: photos.imageList,
    address: text(params, "address"),
  };
  const failure = formFailure(COMPLAINT_RULES, form, complaintFieldsFor(form.questionCode));
  if (failure) throw badRequest(failure.message);
  const questionCode = form.questionCode!;

  const category = await services.db
    .selectFrom("report_categories")
    .select("question_text")
    .where("id", "=", questionCode)
    .executeTakeFirst();
  if (!category) throw badRequest(COMPLAINT_MESSAGES.chooseCategory);
  // a listed category is stored under its own label, whatever the client sent with it
  const questionText =
    questionCode === FREE_TEXT_CATEGORY ? withinLimit(form.questionText, LIMITS.complaintType) : category.question_text;
  const description = withinLimit(form.description, LIMITS.citizenDescription);
  const address = withinLimit(form.address, LIMITS.pickedAddress);
  let unitName = withinLimit(text(params, "unitName"), LIMITS.reportedShopName);
  const position = positionOf(params);

  for (const role of PHOTO_ROLES) if (photos[role.field].length > PHOTOS_PER_ROLE) throw badRequest(role.tooMany);
  const sent = PHOTO_ROLES.flatMap((role) => photos[role.field]);
  const stored = await ownUploads(services, userId, sent, { kind: "public" });
  const [imageList, visionImageList, cardImageList] = PHOTO_ROLES.map((_, i) => {
    const start = PHOTO_ROLES.slice(0, i).reduce((n, role) => n + photos[role.field].length, 0);
    return stored.slice(start, start + photos[PHOTO_ROLES[i]!.field].length);
  }) as [string[], string[], string[]];

  const unitId = await pickedShopOf(services, params.unitId);
  // a picked shop whose name was cleared keeps the registry's name
  if (unitId !== null && unitName === "") unitName = (await shopNameOf(services.db, unitId)) ?? "";
  const isAnonymous = anonymityOf(params.isAnonymous);

  return {
    questionCode,
    questionText,
    description,
    address,
    position,
    imageList,
    visionImageList,
    cardImageList,
    unitId,
    unitName,
    isAnonymous,
  };
}
