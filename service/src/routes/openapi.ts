import type { RoutePlugin } from '../http/typebox.js';

const openapiRoutes: RoutePlugin = async (app) => {
  app.get('/openapi.json', async () => app.swagger());
};
export default openapiRoutes;
