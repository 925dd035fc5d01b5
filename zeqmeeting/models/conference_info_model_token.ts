// The key under which the root provides the meeting model to views that only need part of it
// (the statistics overlay). The model provided under it must notify its listeners on changes.
import { ModelKey } from '@talvane/toolkit/build_context.ts';

/** What the statistics overlay reads of the meeting model. */
export interface ConferenceStatisticsSource {
  readonly statistics: string;
}

export const ConferenceInfoModelToken = new ModelKey<ConferenceStatisticsSource>('ConferenceInfoModel');
