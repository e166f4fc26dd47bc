/*
 * Builds the schema of the server database step by step, for SQLite or PostgreSQL. Each function
 * returns a Kysely migration with an up step only, so nothing here rolls a step back.
 * migrationProvider gathers them under names, and Kysely runs those not yet recorded in the order
 * of the names; later steps lean on tables and seed rows that earlier ones made. The dialect goes
 * to the steps whose SQL differs. Some later steps install triggers, which keep version counters,
 * a log of report changes and, on PostgreSQL, notices about members current without help from the
 * code that writes.
 */
import { type Kysely, type Migration, type MigrationProvider, sql } from "kysely";

/**
 * The steps below test only for "postgres", so the other value takes the SQLite branch.
 */
export type DialectName = "sqlite" | "postgres";

// Migrations take the loose Kysely<any>: they describe tables that the typed schema does not know yet.
// biome-ignore lint/suspicious/noExplicitAny: see above
type AnyDb = Kysely<any>;

/**
 * This step tolerates tables and indexes that already exist, so it can run over a database that
 * had them before migrations were recorded. An existing table is left as it stands: its columns
 * are not compared with the ones listed here.
 */
function usersAndItems(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable("users")
        .ifNotExists()
        .addColumn("id", "varchar(50)", (c) => c.primaryKey())
        .addColumn("name", "varchar(100)", (c) => c.notNull())
        .addColumn("email", "varchar(100)", (c) => c.notNull().unique())
        .addColumn("password_hash", "varchar(255)", (c) => c.notNull())
        .addColumn("phone", "varchar(20)", (c) => c.notNull())
        .addColumn("country", "varchar(50)", (c) => c.notNull())
        .addColumn("city_area", "varchar(100)", (c) => c.notNull())
        .addColumn("role", "varchar(10)", (c) => c.notNull().defaultTo("user"))
        .addColumn("created_at", "varchar(30)", (c) => c.notNull())
        .execute();
      // Addresses are matched ignoring case, so two spellings of one address must not both register.
      await db.schema
        .createIndex("users_email_lower")
        .ifNotExists()
        .on("users")
        .unique()
        .expression(sql`lower(email)`)
        .execute();

      // Must come after users, which reporter_id references. Deleting a member deletes their
      // reports too; SQLite does so only while foreign key enforcement is on for the connection.
      // reporter_name is a plain copy, so renaming a member does not change it by itself.
      await db.schema
        .createTable("items")
        .ifNotExists()
        .addColumn("id", "varchar(50)", (c) => c.primaryKey())
        .addColumn("title", "varchar(150)", (c) => c.notNull())
        .addColumn("description", "text", (c) => c.notNull())
        .addColumn("type", "varchar(10)", (c) => c.notNull())
        .addColumn("category", "varchar(50)", (c) => c.notNull())
        .addColumn("country", "varchar(50)", (c) => c.notNull())
        .addColumn("city_area", "varchar(100)", (c) => c.notNull())
        .addColumn("phone", "varchar(20)", (c) => c.notNull())
        .addColumn("image_url", "text")
        .addColumn("status", "varchar(20)", (c) => c.notNull().defaultTo("active"))
        .addColumn("reporter_id", "varchar(50)", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("reporter_name", "varchar(100)", (c) => c.notNull())
        .addColumn("created_at", "varchar(30)", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("items_created_at").ifNotExists().on("items").column("created_at").execute();
      // Neither database indexes a referencing column on its own; without this, deleting a member
      // would scan all of items to find the rows to cascade to.
      await db.schema.createIndex("items_reporter_id").ifNotExists().on("items").column("reporter_id").execute();
    },
  };
}

/**
 * Unlike the first step, this one has no ifNotExists, so it fails if a table is already there
 * instead of quietly keeping one of another shape.
 */
function sessionsAndResets(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable("sessions")
        .addColumn("token_hash", "varchar(64)", (c) => c.primaryKey())
        .addColumn("user_id", "varchar(50)", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("expires_at", "varchar(30)", (c) => c.notNull())
        .addColumn("created_at", "varchar(30)", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("sessions_user_id").on("sessions").column("user_id").execute();

      // With the address as primary key there is at most one code per address, so a new code has
      // to replace the old row rather than join it. A fresh row starts with no wrong tries.
      await db.schema
        .createTable("reset_codes")
        .addColumn("email", "varchar(100)", (c) => c.primaryKey())
        .addColumn("user_id", "varchar(50)", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("code_hash", "varchar(255)", (c) => c.notNull())
        .addColumn("expires_at", "varchar(30)", (c) => c.notNull())
        .addColumn("wrong_tries", "integer", (c) => c.notNull().defaultTo(0))
        .execute();

      // One counter row per key. Neither window_start nor hits has a default, so the first hit
      // must write both. Nothing references or cascades to this table, so rows go away only when
      // some statement deletes them.
      await db.schema
        .createTable("rate_limits")
        .addColumn("key", "varchar(200)", (c) => c.primaryKey())
        .addColumn("window_start", "varchar(30)", (c) => c.notNull())
        .addColumn("hits", "integer", (c) => c.notNull())
        .execute();
    },
  };
}

function messages(): Migration {
  return {
    async up(db: AnyDb) {
      // text is required while both URLs may be null, so a message that carries only media still
      // has to store some text value, if only an empty one. item_id has no reference and
      // item_title is a copy, so a message keeps both after the report is deleted.
      await db.schema
        .createTable("messages")
        .addColumn("id", "varchar(100)", (c) => c.primaryKey())
        .addColumn("sender_id", "varchar(50)", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("receiver_id", "varchar(50)", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("text", "text", (c) => c.notNull())
        .addColumn("media_url", "text")
        .addColumn("audio_url", "text")
        .addColumn("item_id", "varchar(50)")
        .addColumn("item_title", "varchar(150)")
        .addColumn("created_at", "varchar(30)", (c) => c.notNull())
        .execute();
      // Finds one direction of a conversation in time order; the other direction is a second
      // search with the two ids swapped. created_at is text, so its order is the order of time
      // only while every writer uses the same sortable format.
      await db.schema
        .createIndex("messages_sender_receiver")
        .on("messages")
        .columns(["sender_id", "receiver_id", "created_at"])
        .execute();
      // The index above starts with sender_id and cannot help a search by receiver alone, which is
      // also what the cascade from a deleted receiver needs.
      await db.schema.createIndex("messages_receiver").on("messages").columns(["receiver_id", "created_at"]).execute();
    },
  };
}

function callSignals(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      // Signal ids must never repeat, even after a clear: SQLite's AUTOINCREMENT and PostgreSQL's serial never reuse.
      const table = db.schema.createTable("call_signals");
      // Kysely builders are immutable: addColumn returns a new builder, so the rest of the table
      // must be built on withId, not on table. SQLite accepts AUTOINCREMENT only on an integer
      // primary key, hence the two forms. Ids rise but may skip numbers, for example after a
      // rolled-back insert on PostgreSQL, so use them for order and not for counting.
      const withId =
        dialect === "postgres"
          ? table.addColumn("id", "serial", (c) => c.primaryKey())
          : table.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());
      // The unique fingerprint makes the database refuse a second row for the same signal, even
      // when two inserts race. cleared is an integer flag, 0 at first, because one column type
      // then serves both dialects. call_id has no reference to calls, so a signal can be stored
      // whether or not its call has a row there.
      await withId
        .addColumn("call_id", "varchar(100)", (c) => c.notNull())
        .addColumn("sender_id", "varchar(50)", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("receiver_id", "varchar(50)", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("signal_type", "varchar(20)", (c) => c.notNull())
        .addColumn("signal_data", "text", (c) => c.notNull())
        .addColumn("fingerprint", "varchar(64)", (c) => c.notNull().unique())
        .addColumn("cleared", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("expires_at", "varchar(30)", (c) => c.notNull())
        .execute();
      // The two columns compared for equality come first and the expiry last, so one range of the
      // index yields the uncleared, unexpired signals of a receiver.
      await db.schema
        .createIndex("call_signals_receiver")
        .on("call_signals")
        .columns(["receiver_id", "cleared", "expires_at"])
        .execute();
      // Serves a search by expiry across all receivers, which the index above cannot do because it
      // starts with receiver_id.
      await db.schema.createIndex("call_signals_expires").on("call_signals").column("expires_at").execute();

      await db.schema
        .createTable("calls")
        .addColumn("call_id", "varchar(100)", (c) => c.primaryKey())
        .addColumn("caller_id", "varchar(50)", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("callee_id", "varchar(50)", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("expires_at", "varchar(30)", (c) => c.notNull())
        .execute();
    },
  };
}

function uploadsAndPictures(): Migration {
  return {
    async up(db: AnyDb) {
      // Only owner_id is tied to users: deleting the owner deletes the row, while deleting a
      // member named in member_a or member_b leaves it with that id still in place. Both of those
      // may be null. The cascade removes the database row and nothing outside the database.
      await db.schema
        .createTable("uploads")
        .addColumn("name", "varchar(64)", (c) => c.primaryKey())
        .addColumn("owner_id", "varchar(50)", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("mime", "varchar(50)", (c) => c.notNull())
        .addColumn("member_a", "varchar(50)")
        .addColumn("member_b", "varchar(50)")
        .addColumn("created_at", "varchar(30)", (c) => c.notNull())
        .execute();
      // Nullable and without a default, so members who registered before this step simply have
      // null here.
      await db.schema.alterTable("users").addColumn("avatar_url", "text").execute();
    },
  };
}

function listVersions(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable("list_versions")
        .addColumn("name", "varchar(50)", (c) => c.primaryKey())
        .addColumn("version", "integer", (c) => c.notNull())
        .execute();
      // The counter must exist before anything moves it. The triggers added by itemChangeLog only
      // update the row named "items"; without this row they would match nothing and the version
      // could not advance.
      await db.insertInto("list_versions").values({ name: "items", version: 0 }).execute();
    },
  };
}

function notificationsAndReadMarks(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable("notifications")
        .addColumn("id", "varchar(60)", (c) => c.primaryKey())
        .addColumn("user_id", "varchar(50)", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("title", "varchar(100)", (c) => c.notNull())
        .addColumn("message", "text", (c) => c.notNull())
        // No reference to items: an alert outlives its report, and opening it then says the item is gone.
        .addColumn("item_id", "varchar(50)")
        .addColumn("is_read", "integer", (c) => c.notNull().defaultTo(0))
        .addColumn("created_at", "varchar(30)", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("notifications_user_created")
        .on("notifications")
        .columns(["user_id", "created_at"])
        .execute();
      // A required column can be added to a table that already has rows only with a default.
      // Messages stored before this step therefore all start with is_read 0.
      await db.schema
        .alterTable("messages")
        .addColumn("is_read", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
    },
  };
}

function claims(): Migration {
  return {
    async up(db: AnyDb) {
      // Nullable, so reports made before this step have no question and need no backfill.
      await db.schema.alterTable("items").addColumn("owner_question", "varchar(200)").execute();
      // status has no default, so each insert has to name it, and its exact spelling matters: the
      // partial unique index below covers only rows whose status is "open". One member can hold
      // any number of claims with other statuses on the same report, but changing one of them back
      // to "open" fails while another is open.
      await db.schema
        .createTable("claims")
        .addColumn("id", "varchar(60)", (c) => c.primaryKey())
        .addColumn("item_id", "varchar(50)", (c) => c.notNull().references("items.id").onDelete("cascade"))
        .addColumn("claimant_id", "varchar(50)", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("answer", "text", (c) => c.notNull())
        .addColumn("details", "text", (c) => c.notNull())
        .addColumn("status", "varchar(10)", (c) => c.notNull())
        .addColumn("created_at", "varchar(30)", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("claims_item_created").on("claims").columns(["item_id", "created_at"]).execute();
      // Serves a member's own claims and the cascade from users. The partial index below cannot,
      // since it starts with item_id and holds open claims only.
      await db.schema.createIndex("claims_claimant").on("claims").column("claimant_id").execute();
      // One open claim per member and report: a second one sent replaces the first, even from two processes.
      await db.schema
        .createIndex("claims_one_open")
        .on("claims")
        .columns(["item_id", "claimant_id"])
        .unique()
        .where(sql.ref("status"), "=", "open")
        .execute();
    },
  };
}

/**
 * The key is ordered: lost "a" with found "b" is another row than lost "b" with found "a", so
 * callers must keep the roles straight. Inserting a pair that is already there conflicts, which is
 * how a process learns that another was first. The ids have no references, so rows stay after a
 * report is deleted.
 */
function matchAlerts(): Migration {
  return {
    async up(db: AnyDb) {
      // One row per lost/found pair whose earlier reporter was told: a pair alerts once, whichever process scores it.
      await db.schema
        .createTable("match_alerts")
        .addColumn("lost_id", "varchar(50)", (c) => c.notNull())
        .addColumn("found_id", "varchar(50)", (c) => c.notNull())
        .addColumn("created_at", "varchar(30)", (c) => c.notNull())
        .addPrimaryKeyConstraint("match_alerts_pair", ["lost_id", "found_id"])
        .execute();
    },
  };
}

function trustAndSafety(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      // target_id has no reference, since kind decides what it points at; removing the target
      // therefore leaves the flag. Deleting the reporter or the owner removes it. The unique
      // constraint takes no notice of status, so a flag that is no longer open still stops the
      // same member from flagging the same thing again.
      await db.schema
        .createTable("flags")
        .addColumn("id", "varchar(60)", (c) => c.primaryKey())
        .addColumn("reporter_id", "varchar(50)", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("kind", "varchar(10)", (c) => c.notNull())
        .addColumn("target_id", "varchar(100)", (c) => c.notNull())
        .addColumn("owner_id", "varchar(50)", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("reason", "varchar(20)", (c) => c.notNull())
        .addColumn("note", "text", (c) => c.notNull())
        .addColumn("status", "varchar(12)", (c) => c.notNull().defaultTo("open"))
        .addColumn("created_at", "varchar(30)", (c) => c.notNull())
        // A member reports a thing once, even when two of their requests race.
        .addUniqueConstraint("flags_once_per_thing", ["reporter_id", "kind", "target_id"])
        .execute();
      await db.schema.createIndex("flags_status_created").on("flags").columns(["status", "created_at"]).execute();

      // A block has a direction: "a" blocking "b" and "b" blocking "a" are two rows, and lifting
      // one leaves the other.
      await db.schema
        .createTable("blocks")
        .addColumn("blocker_id", "varchar(50)", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("blocked_id", "varchar(50)", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("created_at", "varchar(30)", (c) => c.notNull())
        .addPrimaryKeyConstraint("blocks_pair", ["blocker_id", "blocked_id"])
        .execute();
      // The primary key starts with blocker_id, so finding who blocked a given member, or
      // cascading from that member, needs an index of its own.
      await db.schema.createIndex("blocks_blocked").on("blocks").column("blocked_id").execute();

      // The row itself is the mark: there is no state column, and the primary key allows one row
      // per report. The same holds for suspensions below, with one row per member.
      await db.schema
        .createTable("hidden_items")
        .addColumn("item_id", "varchar(50)", (c) => c.primaryKey().references("items.id").onDelete("cascade"))
        .addColumn("created_at", "varchar(30)", (c) => c.notNull())
        .execute();
      await db.schema
        .createTable("suspensions")
        .addColumn("user_id", "varchar(50)", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
        .addColumn("created_at", "varchar(30)", (c) => c.notNull())
        .execute();
      // The sessions a suspension ended, so that their next request is told why rather than only to sign in.
      await db.schema
        .createTable("ended_sessions")
        .addColumn("token_hash", "varchar(64)", (c) => c.primaryKey())
        .addColumn("user_id", "varchar(50)", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("expires_at", "varchar(30)", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("ended_sessions_user").on("ended_sessions").column("user_id").execute();

      // As in callSignals, the id column is added first in the form each dialect needs, and the
      // rest is built on the returned builder. undoes and undone_by are nullable integers, the
      // same type as id, so they can hold the ids of other log rows.
      const log = db.schema.createTable("moderation_log");
      const withId =
        dialect === "postgres"
          ? log.addColumn("id", "serial", (c) => c.primaryKey())
          : log.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());
      // No references: the log outlives the administrators, members and things it names.
      await withId
        .addColumn("admin_id", "varchar(50)", (c) => c.notNull())
        .addColumn("admin_name", "varchar(100)", (c) => c.notNull())
        .addColumn("action", "varchar(20)", (c) => c.notNull())
        .addColumn("kind", "varchar(10)", (c) => c.notNull())
        .addColumn("target_id", "varchar(100)", (c) => c.notNull())
        .addColumn("member_id", "varchar(50)", (c) => c.notNull())
        .addColumn("member_name", "varchar(100)", (c) => c.notNull())
        .addColumn("flag_ids", "text", (c) => c.notNull())
        .addColumn("undoes", "integer")
        .addColumn("undone_by", "integer")
        .addColumn("created_at", "varchar(30)", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("moderation_log_created").on("moderation_log").column("created_at").execute();
    },
  };
}

/**
 * Null until first written. Once the triggers of the later steps exist, every write to this column
 * is also an update of users: it moves the "users" list version and, on PostgreSQL, sends a member
 * notice.
 */
function memberLastSeen(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable("users").addColumn("last_seen_at", "varchar(30)").execute();
    },
  };
}

function callPagesAndMessageChanges(): Migration {
  return {
    async up(db: AnyDb) {
      // A member may have several pages open: each marks a signal seen for itself, so every page rings.
      await db.schema
        .createTable("call_signal_seen")
        .addColumn("signal_id", "integer", (c) => c.notNull().references("call_signals.id").onDelete("cascade"))
        .addColumn("page_id", "varchar(64)", (c) => c.notNull())
        .addPrimaryKeyConstraint("call_signal_seen_pk", ["signal_id", "page_id"])
        .execute();
      await db.schema.alterTable("calls").addColumn("outcome", "varchar(20)").execute();
      // Added as nullable, then filled from created_at, so that messages from before this step
      // also have a value to compare and sort by. The column has no default, so code that inserts
      // or edits a message must set it. The message triggers come in a later step, so this bulk
      // update moves no counters.
      await db.schema.alterTable("messages").addColumn("changed_at", "varchar(30)").execute();
      await db.updateTable("messages").set({ changed_at: sql`created_at` }).execute();
      await db.schema.createIndex("messages_changed").on("messages").column("changed_at").execute();
    },
  };
}

/**
 * Version counters kept by the database itself: any write to the members or to a member's messages moves
 * them on, whichever code makes it (cascades included), so a list's validator is one row read.
 */
function listValidators(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      // The triggers below only update this row and never create it, so it has to be seeded first.
      await db.insertInto("list_versions").values({ name: "users", version: 0 }).execute();
      // No reference to users: a deleted member's messages still move the counter as they cascade away.
      await db.schema
        .createTable("message_versions")
        .addColumn("member_id", "varchar(50)", (c) => c.primaryKey())
        .addColumn("version", "integer", (c) => c.notNull())
        .execute();
      // Shared by both dialects. The name is written into the SQL instead of bound, because the
      // body of a function or trigger cannot take parameters.
      const bumpUsers = sql`update list_versions set version = version + 1 where name = 'users'`;
      // PostgreSQL triggers run once per statement. An update of fifty members moves the "users"
      // version by 1, and so does one that matches no row. For messages, union drops duplicates:
      // three messages from "a" to "b" in one insert give the set a, b, and each counter moves by
      // 1. The union is required, not just tidy, as "on conflict do update" fails when one
      // statement hits the same row twice. A member without a counter row starts at 1.
      if (dialect === "postgres") {
        await sql`create function users_changed() returns trigger language plpgsql as $$
          begin ${bumpUsers}; return null; end $$`.execute(db);
        await sql`create trigger users_version after insert or update or delete on users
          for each statement execute function users_changed()`.execute(db);
        // Once per statement, the members in one order: two writers never wait on each other's rows in a circle.
        await sql`create function messages_changed() returns trigger language plpgsql as $$
          begin
            insert into message_versions (member_id, version)
            select member_id, 1 from (select sender_id as member_id from changed union select receiver_id from changed) as m
            order by member_id
            on conflict (member_id) do update set version = message_versions.version + 1;
            return null;
          end $$`.execute(db);
        // PostgreSQL allows a transition table only on a trigger for a single event, hence three
        // triggers. Each names its table "changed", so one function serves them all. A delete has
        // only old rows; an update is counted for the sender and receiver the message has
        // afterwards.
        for (const [event, table] of [
          ["insert", "new"],
          ["update", "new"],
          ["delete", "old"],
        ]) {
          await sql`create trigger ${sql.raw(`messages_version_${event}`)} after ${sql.raw(event)} on messages
            referencing ${sql.raw(table)} table as changed
            for each statement execute function messages_changed()`.execute(db);
        }
        // What follows is SQLite syntax, which PostgreSQL would reject.
        return;
      }
      // member is a column reference such as new.sender_id, not a value, so it must go in as raw
      // SQL; a bound or quoted string would be stored as the id itself. Each statement brings its
      // own semicolon.
      const bump = (member: string) =>
        sql.raw(`insert into message_versions (member_id, version) values (${member}, 1)
          on conflict (member_id) do update set version = version + 1;`);
      // SQLite has no trigger functions, takes one event per trigger and runs it for each row.
      // Deleting fifty members thus moves the version by 50 where PostgreSQL moves it by 1, so
      // readers may compare versions for equality but must not read the distance as a number of
      // writes.
      for (const event of ["insert", "update", "delete"]) {
        await sql`create trigger ${sql.raw(`users_version_${event}`)} after ${sql.raw(event)} on users
          begin ${bumpUsers}; end`.execute(db);
        const row = event === "delete" ? "old" : "new";
        // Both ends of the message are bumped in turn. When sender and receiver are the same
        // member, that counter moves by 2 here and by 1 on PostgreSQL.
        await sql`create trigger ${sql.raw(`messages_version_${event}`)} after ${sql.raw(event)} on messages
          begin ${bump(`${row}.sender_id`)} ${bump(`${row}.receiver_id`)} end`.execute(db);
      }
    },
  };
}

/** The channel on which PostgreSQL names each member whose sessions, record or waiting call signals changed. */
export const memberChangeChannel = "orvanta_member_changes";

/**
 * On SQLite this step does nothing but is still recorded as run, so both dialects share one list
 * of migrations. On PostgreSQL the payload is the bare member id. Notices go out only when the
 * transaction commits, and equal ones within a transaction are merged, so a listener learns that
 * something changed, not what or how often. The channel name is copied into the function when the
 * step runs: changing the constant later does not change databases already migrated.
 */
function memberChangeNotices(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      // Only PostgreSQL serves several processes that keep what they read; SQLite has no one to tell.
      if (dialect !== "postgres") return;
      // A trigger rather than each write telling: every statement, today's and tomorrow's, is covered.
      await sql`
        create function orvanta_member_changed() returns trigger language plpgsql as $$
        declare
          changed jsonb;
        begin
          if tg_op = 'DELETE' then changed := to_jsonb(old); else changed := to_jsonb(new); end if;
          perform pg_notify(${sql.lit(memberChangeChannel)}, changed ->> tg_argv[0]);
          return null;
        end
        $$`.execute(db);
      // The third entry is the column holding the member id; it reaches the shared function as
      // tg_argv[0]. Deleting a session whose user_id is "u1" reads that field from the old row and
      // sends "u1". New users and new sessions send nothing, while a new call signal notifies its
      // receiver.
      for (const [table, events, column] of [
        ["users", "update or delete", "id"],
        ["sessions", "update or delete", "user_id"],
        ["call_signals", "insert or update or delete", "receiver_id"],
      ]) {
        await sql`create trigger ${sql.raw(`${table}_member_changed`)} after ${sql.raw(events)} on ${sql.table(table)}
          for each row execute function orvanta_member_changed(${sql.lit(column)})`.execute(db);
      }
    },
  };
}

/** How many of the latest report changes the log keeps; a process further behind reads the whole list again. */
export const keptItemChanges = 1000;

/**
 * Needs the "items" row that listVersions seeds. The triggers work per row, so each written report
 * gets a version of its own, which is what lets version be the primary key: three reports inserted
 * at version 7 are logged as 8, 9 and 10.
 */
function itemChangeLog(dialect: DialectName): Migration {
  return {
    async up(db: AnyDb) {
      // One row per report written, under the list version that write moved to; a null item means the list
      // changed in a way no row names, so whoever keeps it builds it whole.
      await db.schema
        .createTable("item_changes")
        .addColumn("version", "integer", (c) => c.primaryKey())
        .addColumn("item_id", "varchar(50)")
        .execute();
      // The version is moved by the trigger itself, under the lock of the list_versions row, so that versions
      // are handed out in the order their transactions commit: a reader that sees version V sees every change
      // up to V. Triggers rather than each write logging: deletes cascaded from a member are covered too.
      if (dialect === "postgres") {
        // With the counter at 1500, a write moves it to 1501, logs the report under 1501 and
        // deletes versions up to 501, leaving 502 to 1501, which is 1000 rows. Below 1000 the
        // bound is zero or negative and nothing is deleted. The update holds the counter row until
        // commit, so transactions that write reports wait for each other. The limit is written
        // into the function, so a new value of keptItemChanges needs a new migration to take
        // effect.
        await sql`
          create function orvanta_item_changed() returns trigger language plpgsql as $$
          declare
            moved integer;
          begin
            update list_versions set version = version + 1 where name = 'items' returning version into moved;
            if tg_op = 'DELETE' then
              insert into item_changes (version, item_id) values (moved, old.id);
            else
              insert into item_changes (version, item_id) values (moved, new.id);
            end if;
            delete from item_changes where version <= moved - ${sql.lit(keptItemChanges)};
            return null;
          end
          $$`.execute(db);
        await sql`create trigger items_logged after insert or update or delete on items
          for each row execute function orvanta_item_changed()`.execute(db);
        return;
      }
      for (const [event, row] of [
        ["insert", "new"],
        ["update", "new"],
        ["delete", "old"],
      ]) {
        // SQLite triggers have no variables, so the new version is read back from list_versions.
        // The update must stay first: otherwise the insert would reuse the previous version and
        // break the primary key. SQLite lets one connection write at a time, so no other writer
        // can move the counter between these statements.
        await sql`create trigger ${sql.raw(`items_logged_${event}`)} after ${sql.raw(event)} on items begin
          update list_versions set version = version + 1 where name = 'items';
          insert into item_changes (version, item_id)
            select version, ${sql.raw(row)}.id from list_versions where name = 'items';
          delete from item_changes
            where version <= (select version from list_versions where name = 'items') - ${sql.lit(keptItemChanges)};
        end`.execute(db);
      }
    },
  };
}

/** Every migration of the server database, in the order they run. */
export function migrationProvider(dialect: DialectName): MigrationProvider {
  return {
    async getMigrations() {
      // Kysely sorts by these names, not by their place here, so "014_member_change_notices" runs
      // before "014_report_list_changes". Names are stored in the database once run: renaming or
      // removing one makes Kysely refuse to migrate, and a new one must sort after all that have
      // run. The order carries real needs: nearly every table references users, and 013 and 014
      // use the counter table from 006.
      return {
        "001_users_items": usersAndItems(),
        "002_sessions_resets_rate_limits": sessionsAndResets(),
        "003_messages": messages(),
        "004_call_signals": callSignals(dialect),
        "005_uploads_member_pictures": uploadsAndPictures(),
        "006_list_versions": listVersions(),
        "007_notifications_read_marks": notificationsAndReadMarks(),
        "008_match_alerts": matchAlerts(),
        "009_claims": claims(),
        "010_call_pages_message_changes": callPagesAndMessageChanges(),
        "012_member_last_seen": memberLastSeen(),
        "013_list_validators": listValidators(dialect),
        "014_member_change_notices": memberChangeNotices(dialect),
        "014_report_list_changes": itemChangeLog(dialect),
        "015_trust_and_safety": trustAndSafety(dialect),
      };
    },
  };
}
