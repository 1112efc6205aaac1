// The last ten missions of each scenario, so new missions differ from recent ones across
// restarts. Rows are parsed strictly when read; a row that no longer parses is skipped.
// The table comes from the schema steps run when the file opens.
import { ServiceLocator } from '../../../core/di/ServiceLocator';
import type { SqlConnection } from '../../../core/services/database/SqlConnection';
import { FormatError } from '../model/aiReply';
import { ScenarioMission } from '../model/ScenarioMission';

export const MISSION_HISTORY_LIMIT = 10;

const PRUNE =
  'DELETE FROM scenario_mission_history WHERE scenario_id = ? AND id NOT IN (SELECT id FROM scenario_mission_history WHERE scenario_id = ? ORDER BY id DESC LIMIT 10)';

export class MissionHistoryRepository {
  readonly databaseProvider: () => Promise<SqlConnection>;

  constructor(databaseProvider?: () => Promise<SqlConnection>) {
    this.databaseProvider = databaseProvider ?? (() => ServiceLocator.databaseService.database());
  }

  async remember(scenarioId: string, mission: ScenarioMission): Promise<void> {
    const db = await this.databaseProvider();
    await db.transaction(async (txn) => {
      await txn.insert('scenario_mission_history', {
        scenario_id: scenarioId,
        mission: JSON.stringify(mission.toJson()),
      });
      await txn.execute(PRUNE, [scenarioId, scenarioId]);
    });
  }

  /** Newest first, at most ten. */
  async recent(scenarioId: string): Promise<ScenarioMission[]> {
    const db = await this.databaseProvider();
    const rows = await db.query('scenario_mission_history', {
      columns: ['mission'],
      where: 'scenario_id = ?',
      whereArgs: [scenarioId],
      orderBy: 'id DESC',
      limit: MISSION_HISTORY_LIMIT,
    });
    const missions: ScenarioMission[] = [];
    for (const row of rows) {
      try {
        missions.push(ScenarioMission.parse(String(row.mission)));
      } catch (error) {
        if (!(error instanceof FormatError || error instanceof SyntaxError)) throw error;
      }
    }
    return missions;
  }
}
