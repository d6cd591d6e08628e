/*
 * Builds the account summary shown for a session from two vendor answers, the profile and the team
 * application. Both are fetched at once and a failure of either rejects the whole read, while a
 * failed avatar only leaves the picture out. The presence of an application in the result tells
 * callers that the team may be used.
 */
import type { CloudAccountSummary, CloudRegion } from "@quandel/studio-contracts";
import { z } from "zod";
import { describeError } from "../errors";
import type { CloudAccountHost, CloudGetter } from "./records";

/**
 * One ability is asked for, so the first entry of abilityResults is its answer.
 */
const READ_DEMOS = JSON.stringify([["read", "DemoStudioProject"]]);

/**
 * Missing and null are both accepted, so a sparse profile still parses.
 */
const Field = z.string().nullish();
const Profile = z.object({ nickName: Field, email: Field, phone: Field, avatar: Field });
const Application = z
  .object({
    id: z.string(),
    name: z.string(),
    abilityResults: z.array(z.object({ can: z.boolean() })).optional(),
  })
  .nullable();

/**
 * The account summary of a session: the profile with its avatar cached by the host, and the team
 * application, named only when it may read demos. `get` makes the calls with the session.
 */
export async function readAccount(
  host: Pick<CloudAccountHost, "avatar" | "log">,
  region: CloudRegion,
  appId: string | undefined,
  get: CloudGetter,
): Promise<CloudAccountSummary> {
  const [profile, application] = await Promise.all([
    get("/api/admin-user/profile/v2").then((data) => Profile.parse(data ?? {})),
    appId
      ? get("/api/admin-user/application", { query: { appId, queryAbilities: READ_DEMOS } }).then((data) =>
          Application.parse(data),
        )
      : Promise.resolve(null),
  ]);
  let avatar: string | undefined;
  if (profile.avatar) {
    try {
      avatar = await host.avatar(region, profile.avatar);
    } catch (error) {
      host.log(`cloud avatar could not be cached: ${describeError(error)}`);
    }
  }
  // Empty strings count as absent: a nickName of "" falls back to the email, then to the fixed
  // name. The application must also carry the requested id.
  const summary: CloudAccountSummary = {
    region,
    name: profile.nickName || profile.email || "Quandel",
    ...(application &&
      application.id === appId &&
      application.abilityResults?.[0]?.can === true && {
        application: { id: application.id, name: application.name },
      }),
    ...(profile.email && { email: profile.email }),
    ...(profile.phone && { phone: profile.phone }),
    ...(avatar && { avatar }),
  };
  return summary;
}
