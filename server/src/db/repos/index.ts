/*
 * Builds one object holding a repository for each area of the database, all constructed over the
 * same Exec. A repository keeps that handle as its default. Methods that must join a transaction
 * take the transaction's handle as an argument, so one set of repositories serves calls inside and
 * outside transactions.
 */
import type { Exec } from './types.ts';
import { ActionsRepo } from './actions.ts';
import { ApplicationsRepo } from './applications.ts';
import { CatalogRepo } from './catalog.ts';
import { ConversationsRepo } from './conversations.ts';
import { DueEventsRepo } from './dueEvents.ts';
import { EmployerRepo } from './employer.ts';
import { FinderRepo } from './finder.ts';
import { IdempotencyRepo } from './idempotency.ts';
import { InterviewsRepo } from './interviews.ts';
import { NotificationsRepo } from './notifications.ts';
import { ProfilesRepo } from './profiles.ts';
import { SavedSearchesRepo } from './savedSearches.ts';
import { SettingsRepo } from './settings.ts';
import { UsersRepo } from './users.ts';

export type { Exec };

export function createRepos(db: Exec) {
  return {
    settings: new SettingsRepo(db),
    users: new UsersRepo(db),
    profiles: new ProfilesRepo(db),
    catalog: new CatalogRepo(db),
    applications: new ApplicationsRepo(db),
    notifications: new NotificationsRepo(db),
    savedSearches: new SavedSearchesRepo(db),
    idempotency: new IdempotencyRepo(db),
    dueEvents: new DueEventsRepo(db),
    conversations: new ConversationsRepo(db),
    interviews: new InterviewsRepo(db),
    actions: new ActionsRepo(db),
    employer: new EmployerRepo(db),
    finder: new FinderRepo(db),
  };
}

/**
 * Derived from the factory's return value, so a repository added there shows up in this type
 * without a second edit.
 */
export type Repos = ReturnType<typeof createRepos>;
