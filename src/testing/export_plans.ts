// Export plans for tests, made by the app's own planner.
import { type ExportJob, type ExportPlan, type PlanDevice, planExport } from '../export/export_plan';
import type { ExportInputs } from '../export/ffmpeg_command';

/** A device with one runner and no encoder of its own: every plan is one pass. */
export const ONE_RUNNER: PlanDevice = { fastEncoder: false, segments: null, frameRate: null };

/** The plan of an export of `inputs`, on `device` (one runner by default). */
export function planOf(
  inputs: ExportInputs,
  job: Partial<Omit<ExportJob, 'inputs'>> = {},
  device: Partial<PlanDevice> = {},
): ExportPlan {
  return planExport({ files: [], ...job, inputs }, { ...ONE_RUNNER, ...device });
}

/** A plan whose route is forced, as a measurement or a test of the engine asks for it. */
export function routed(plan: ExportPlan, route: ExportPlan['route']): ExportPlan {
  return { ...plan, route, why: 'forced' };
}
