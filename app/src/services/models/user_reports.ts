// The signed-in user's "usersreport" document as a record. Most fields belong to the shared
// document layout and are read and defaulted here though no screen of this app uses them.

import { type DocMap, FieldReader } from "../models";

type UserReportFields = {
  readonly id: string;
  readonly name: string;
  readonly rule: string;
  readonly profile: string;
  readonly email: string;
  readonly schoolName: string;
  readonly nToken: string;
  readonly coins: number;
  readonly classSchool: number;
  readonly isDark: boolean;
  readonly isAuthor: boolean;
  readonly showCongrats: boolean;
  readonly authorName: string;
  /** Read from "totalsignin"; sign-in counts into "total_signin", a different key. */
  readonly totalsignin: number;
  readonly joinedTournaments: readonly unknown[];
  readonly teacherJoined: readonly unknown[];
  readonly joinedSchools: readonly unknown[];
  /** Ids of liked products, without duplicates. */
  readonly liked: readonly unknown[];
  /** Four one-digit texts in typing order; empty while no PIN was created. */
  readonly pin: readonly unknown[];
  readonly doubts: number;
  readonly replyAnswer: number;
  readonly contentCreated: number;
};

// Fields come from the constructor; the interface of the same name declares them.
export interface UserReport extends UserReportFields {}

// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: see the interface above.
export class UserReport {
  constructor(f: UserReportFields) {
    Object.assign(this, f);
    Object.freeze(this);
  }

  static fromJson(map: DocMap): UserReport {
    const r = new FieldReader("UserReport", map);
    return new UserReport({
      id: r.text("id"),
      name: r.text("name"),
      rule: r.text("rule"),
      profile: r.text("profile"),
      email: r.text("email"),
      schoolName: r.text("schoolName"),
      nToken: r.text("nToken"),
      coins: r.integer("coins"),
      classSchool: r.integer("classSchool"),
      isDark: r.boolean("isDark"),
      isAuthor: r.boolean("isAuthor"),
      showCongrats: r.boolean("showCongrats", true),
      authorName: r.text("authorName"),
      totalsignin: r.integer("totalsignin"),
      joinedTournaments: r.list("joinedTournaments"),
      teacherJoined: r.list("teacherJoined"),
      joinedSchools: r.list("joinedSchools"),
      liked: r.list("liked"),
      pin: r.list("pin"),
      doubts: r.integer("doubts"),
      replyAnswer: r.integer("replyAnswer"),
      contentCreated: r.integer("contentCreated"),
    });
  }

  private static readonly _empty = UserReport.fromJson({});

  /** Stands in for a missing, loading or unreadable document, and for nobody signed in. */
  static empty(): UserReport {
    return UserReport._empty;
  }

  // Entry order is fixed and is not the field order.
  toJson(): UserReportFields {
    return {
      id: this.id,
      name: this.name,
      rule: this.rule,
      profile: this.profile,
      email: this.email,
      schoolName: this.schoolName,
      coins: this.coins,
      classSchool: this.classSchool,
      isDark: this.isDark,
      isAuthor: this.isAuthor,
      showCongrats: this.showCongrats,
      authorName: this.authorName,
      totalsignin: this.totalsignin,
      joinedTournaments: this.joinedTournaments,
      teacherJoined: this.teacherJoined,
      doubts: this.doubts,
      nToken: this.nToken,
      joinedSchools: this.joinedSchools,
      replyAnswer: this.replyAnswer,
      contentCreated: this.contentCreated,
      liked: this.liked,
      pin: this.pin,
    };
  }
}
