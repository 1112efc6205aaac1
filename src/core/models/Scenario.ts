// The built-in scenario catalogue. Fixed at build time: nothing adds, edits or reorders
// entries, and the list screen picks icon and accent colour by an entry's position.
export interface Scenario {
  readonly id: string;
  /** Chinese title: card heading, screen title, "scenario" value sent to the AI. */
  readonly title: string;
  readonly titleEn: string;
  /** One Chinese sentence; quoted in the partner's system message. */
  readonly description: string;
  /** Chinese role names: the learner's, then the AI partner's. */
  readonly roles: readonly [string, string];
  /** English role names in the same order. */
  readonly rolesEn: readonly [string, string];
}

const scenario = (
  id: string,
  title: string,
  titleEn: string,
  description: string,
  roles: [string, string],
  rolesEn: [string, string],
): Scenario => Object.freeze({ id, title, titleEn, description, roles, rolesEn });

export const scenarios: readonly Scenario[] = Object.freeze([
  scenario(
    'restaurant',
    '餐厅点餐',
    'Restaurant',
    '在西餐厅点餐，与服务生交流',
    ['顾客', '服务生'],
    ['Customer', 'Waiter'],
  ),
  scenario(
    'interview',
    '求职面试',
    'Job Interview',
    '模拟英文面试场景',
    ['求职者', '面试官'],
    ['Candidate', 'Interviewer'],
  ),
  scenario(
    'travel',
    '旅行问路',
    'Travel',
    '在外国旅行时问路和沟通',
    ['游客', '当地人'],
    ['Tourist', 'Local'],
  ),
  scenario(
    'shopping',
    '商场购物',
    'Shopping',
    '在商场购物与店员交流',
    ['顾客', '店员'],
    ['Customer', 'Shop Assistant'],
  ),
  scenario('doctor', '看病就医', 'See a Doctor', '在医院描述症状', ['患者', '医生'], ['Patient', 'Doctor']),
  scenario('coffee', '咖啡闲聊', 'Coffee Chat', '和朋友在咖啡馆闲聊', ['自己', '朋友'], ['You', 'Friend']),
  scenario(
    'hotel',
    '酒店入住',
    'Hotel Check-in',
    '在酒店办理入住手续',
    ['住客', '前台'],
    ['Guest', 'Receptionist'],
  ),
  scenario(
    'phone',
    '电话预约',
    'Phone Reservation',
    '打电话预约服务',
    ['来电者', '接待员'],
    ['Caller', 'Receptionist'],
  ),
]);

export function scenarioById(id: string): Scenario | undefined {
  return scenarios.find((s) => s.id === id);
}
