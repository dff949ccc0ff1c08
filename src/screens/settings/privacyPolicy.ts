/** The privacy policy, one complete text per language (long prose is not split into pairs). */
export interface PrivacyPolicy {
  /**
   * The complete line with its label, shown first and in the accent colour. It is plain text that
   * nothing parses, so each language writes the date in its own form.
   */
  readonly effective: string;
  /**
   * One paragraph between the effective line and the sections.
   */
  readonly intro: string;
  /**
   * Drawn in array order. The title doubles as the list key in PrivacyPolicyDialog, so titles must
   * differ within one policy. The number is part of the title: a section inserted in the middle
   * means renumbering those after it by hand.
   */
  readonly sections: readonly { readonly title: string; readonly body: string }[];
}

/**
 * Shown when `l.isChinese` is true. It has the same six sections in the same order as the English
 * text, but the type does not enforce that, so a change to one language needs the matching change
 * in the other.
 */
export const PRIVACY_POLICY_ZH: PrivacyPolicy = {
  effective: '生效日期：2026年8月7日',
  intro: 'Lumivo 尊重并保护您的隐私。本应用不创建用户账号，不收集、上传或出售您的个人信息，也不会将其用于广告或跟踪。',
  sections: [
    {
      title: '1. 蓝牙',
      body: '本应用使用蓝牙发现并连接兼容的灯具，并向其发送颜色、亮度、模式、定时和律动指令。灯具的名称和设备标识可能保存在您的手机上，仅用于重新连接，不会被上传。',
    },
    {
      title: '2. 麦克风',
      body: '只有在您选择手机麦克风功能并授予权限后，本应用才会使用麦克风。音频在手机上实时处理为节奏、能量和颜色数值；原始音频不会被录制、保存或上传，灯具只接收处理后的控制数值。',
    },
    {
      title: '3. 本地音乐文件',
      body: '您选择的音乐文件仅用于在手机上播放和生成灯光律动，不会被上传。受保护或无法访问的文件可能无法播放。',
    },
    {
      title: '4. 本地存储',
      body: '灯光偏好、定时设置和已记住的灯具保存在您的手机上。您可以在应用中忘记已记住的灯具；卸载应用会删除本应用的数据。',
    },
    {
      title: '5. 其他公司的服务',
      body: '本应用不包含其他公司的广告、统计分析或登录服务。所使用的界面工具包和系统库仅用于蓝牙、音频、文件选择和本地偏好设置。',
    },
    {
      title: '6. 联系我们',
      body: '如对本政策有任何疑问，请通过应用商店页面中的支持链接联系开发者。',
    },
  ],
};

/**
 * Shown for any language setting that is not Chinese. AboutDialog repeats its points on accounts,
 * advertising, analytics and local audio in one sentence, which must keep agreeing with this text.
 */
export const PRIVACY_POLICY_EN: PrivacyPolicy = {
  effective: 'Effective date: 7 August 2026',
  intro:
    'Lumivo respects your privacy. The app creates no user accounts, and it does not collect, upload or sell your personal information or use it for advertising or tracking.',
  sections: [
    {
      title: '1. Bluetooth',
      body: 'Lumivo uses Bluetooth to discover and connect compatible lights and to send them colour, brightness, mode, timer and rhythm commands. The name and device identifier of a light may be kept on your phone so that the app can reconnect to it; they are not uploaded.',
    },
    {
      title: '2. Microphone',
      body: 'The microphone is used only after you choose the phone-microphone feature and grant permission. Audio is processed on your phone in real time into rhythm, energy and colour values. Raw audio is never recorded, stored or uploaded; the light receives only the resulting control values.',
    },
    {
      title: '3. Local music files',
      body: 'Music files you pick are used only for playback on your phone and for the lighting rhythm, and they are not uploaded. Protected or inaccessible files may not play.',
    },
    {
      title: '4. Local storage',
      body: 'Lighting preferences, timer settings and remembered lights are stored on your phone. You can forget a light in the app at any time, and uninstalling the app removes its data.',
    },
    {
      title: '5. Services of other companies',
      body: 'Lumivo contains no advertising, analytics or sign-in services of other companies. The user-interface toolkit and system libraries it uses serve only Bluetooth, audio, file selection and local preferences.',
    },
    {
      title: '6. Contact',
      body: "If you have questions about this policy, please contact the developer through the support link on the app's store page.",
    },
  ],
};
