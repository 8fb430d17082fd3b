/** A demo user's sign-up values, as the registration screen sends them. */
export interface DemoPerson {
  email: string;
  metadata: { display_name: string; username: string; birthday: string; location: string };
}

// Addresses under example.com, which is reserved and never delivers: these are demo accounts only.
export const DEMO_PEOPLE: readonly [DemoPerson, DemoPerson] = [
  {
    email: 'xiaotang.demo@example.com',
    metadata: { display_name: '小棠', username: 'demo_xiaotang', birthday: '1998-04-12', location: '中国 浙江省 杭州市' },
  },
  {
    email: 'ahai.demo@example.com',
    metadata: { display_name: '阿海', username: 'demo_ahai', birthday: '1997-09-03', location: '中国 广东省 深圳市' },
  },
];
