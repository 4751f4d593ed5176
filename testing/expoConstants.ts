// Under Node there is no native manifest; the build's own app config stands in for it.
import appConfig from '../app.config';

const expoConfig = appConfig({ config: {} } as Parameters<typeof appConfig>[0]);

export default { expoConfig };
