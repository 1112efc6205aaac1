// The registry through which controllers obtain shared services and fresh service objects.
// Single instances are created on first access; factories make a new object per call.
import { DatabaseService } from '../services/database/DatabaseService';

export class ServiceLocator {
  static get databaseService(): DatabaseService {
    return DatabaseService.instance;
  }
}
