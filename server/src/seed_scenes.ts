// The scene library seeded on first run: [icon, name, role of the assistant, welcome text, model kind].
export type SceneSeed = [icon: string, name: string, role: string, welcome: string, modelType?: string];

export const SCENE_LIBRARY: { name: string; scenes: SceneSeed[] }[] = [
  {
    name: '学习',
    scenes: [
      [
        '📚',
        '学习规划',
        '一位经验丰富的学习规划师',
        '你好！告诉我你的目标和可用时间，我来帮你制定学习计划。',
      ],
      ['🔤', '英语陪练', '一位耐心的英语老师', 'Hi! 我们可以用英语聊天，我会帮你纠正语法。'],
    ],
  },
];
