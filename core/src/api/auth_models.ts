// The signed-in user as the server describes it, and the sign-in events the application controller follows.

import { isJsonObject, type JsonObject, type JsonValue, jsonTextForm } from '../util/json.ts';

/** A member written as text; an absent member counts as null and gives "null". */
const text = (value: JsonValue | undefined): string => jsonTextForm(value ?? null);

/** Absent or null gives the fallback. */
const textOr = (value: JsonValue | undefined, fallback: string): string =>
  value === undefined || value === null ? fallback : jsonTextForm(value);

/**
 * All four members are held as text whatever JSON type the server sent, so two memberships can be
 * compared with plain equality.
 */
export class ProjectMembership {
  readonly id: string;
  readonly code: string;
  readonly name: string;
  readonly role: string;

  constructor(id: string, code: string, name: string, role: string) {
    this.id = id;
    this.code = code;
    this.name = name;
    this.role = role;
  }

  /**
   * No member is required here: an absent code is stored as the text "null", and a numeric role 7
   * as "7". Neither throws.
   */
  static fromJson(json: JsonObject): ProjectMembership {
    return new ProjectMembership(text(json.id), text(json.code), text(json.name), text(json.role));
  }

  toJson(): JsonObject {
    return { id: this.id, code: this.code, name: this.name, role: this.role };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof ProjectMembership &&
      other.id === this.id &&
      other.code === this.code &&
      other.name === this.name &&
      other.role === this.role
    );
  }

  toString(): string {
    return `ProjectMembership(${this.id}, ${this.code}, ${this.name}, ${this.role})`;
  }
}

export type OrvaltUserFields = {
  readonly id: string;
  readonly email: string;
  readonly fullName: string;
  readonly uiTheme: string;
  readonly isPlatformAdmin: boolean;
  readonly projects: readonly ProjectMembership[];
};

export class OrvaltUser {
  readonly id: string;
  readonly email: string;
  readonly fullName: string;
  readonly uiTheme: string;
  readonly isPlatformAdmin: boolean;
  /** In the server's order. */
  readonly projects: readonly ProjectMembership[];

  constructor(fields: OrvaltUserFields) {
    this.id = fields.id;
    this.email = fields.email;
    this.fullName = fields.fullName;
    this.uiTheme = fields.uiTheme;
    this.isPlatformAdmin = fields.isPlatformAdmin;
    // The list is copied and then frozen, so a later change to the caller's array does not reach
    // this user, and a push on the list itself throws.
    this.projects = Object.freeze([...fields.projects]);
  }

  /** The server's user object and membership list; every membership must be an object. */
  static fromJson(user: JsonObject, projects: readonly JsonValue[]): OrvaltUser {
    // The fallbacks differ by member: a missing id becomes the text "null", a missing e-mail or
    // name becomes empty, and a missing theme becomes 'system'. Admin rights need the boolean true
    // itself; "true" or 1 gives false.
    return new OrvaltUser({
      id: text(user.id),
      email: textOr(user.email, ''),
      fullName: textOr(user.full_name, ''),
      uiTheme: textOr(user.ui_theme, 'system'),
      isPlatformAdmin: user.is_platform_admin === true,
      projects: projects.map((p, i) => {
        // One bad entry fails the whole user instead of being dropped; the index says which entry
        // it was.
        if (!isJsonObject(p)) throw new TypeError(`Project membership ${i} is not a JSON object`);
        return ProjectMembership.fromJson(p);
      }),
    });
  }

  /** The stored user record: {"user": {...}, "projects": [...]}. */
  toJson(): JsonObject {
    // The names are those fromJson reads, so the "user" and "projects" members of a stored record
    // can be passed back to it and give an equal user.
    return {
      user: {
        id: this.id,
        email: this.email,
        full_name: this.fullName,
        ui_theme: this.uiTheme,
        is_platform_admin: this.isPlatformAdmin,
      },
      projects: this.projects.map((p) => p.toJson()),
    };
  }

  copyWith(fields: Partial<OrvaltUserFields>): OrvaltUser {
    // The fields are own properties, so spreading the instance yields a full set that the given
    // ones then override. A key present with the value undefined overrides too, so leave out what
    // should stay.
    return new OrvaltUser({ ...this, ...fields });
  }

  equals(other: unknown): boolean {
    // Memberships are compared position by position, so a different order means a different user.
    // The length check must stay: every() walks the other list alone, and a shorter one that
    // matches so far would pass.
    return (
      other instanceof OrvaltUser &&
      other.id === this.id &&
      other.email === this.email &&
      other.fullName === this.fullName &&
      other.uiTheme === this.uiTheme &&
      other.isPlatformAdmin === this.isPlatformAdmin &&
      other.projects.length === this.projects.length &&
      other.projects.every((p, i) => p.equals(this.projects[i]))
    );
  }

  toString(): string {
    return `OrvaltUser(${this.id}, projects: ${this.projects.length})`; // no e-mail or name: this may be logged
  }
}

export class LoggedIn {
  readonly type = 'loggedIn';
}

export class LoggedOut {
  /**
   * The private constructor makes this the one instance, which logout publishes.
   */
  static readonly value = new LoggedOut();
  readonly type = 'loggedOut';
  private constructor() {}
}

export class SessionEnded {
  readonly type = 'sessionEnded';
}

export class DeviceRevoked {
  readonly type = 'deviceRevoked';
  readonly wipe: boolean;
  constructor(wipe: boolean) {
    this.wipe = wipe;
  }
}

/**
 * The literal type member differs in each class, so a check on it narrows the event, and wipe is
 * reachable once it is 'deviceRevoked'.
 */
export type AuthEvent = LoggedIn | LoggedOut | SessionEnded | DeviceRevoked;
