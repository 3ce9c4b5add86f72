-- The backend's own role and database on PostgreSQL, made once by a superuser:
--   HALVORN_DB_PASSWORD="$(openssl rand -hex 24)" psql -v ON_ERROR_STOP=1 -v role=halvorn \
--     -v database=halvorn -f deploy/database.sql
-- The password comes from the environment, so that it is never on a command line. The role owns
-- its database and nothing else; the backend makes its tables at its first start.
\getenv password HALVORN_DB_PASSWORD
CREATE ROLE :"role" LOGIN PASSWORD :'password';
CREATE DATABASE :"database" OWNER :"role" ENCODING 'UTF8' LOCALE 'C.UTF-8' TEMPLATE template0;
REVOKE ALL ON DATABASE :"database" FROM PUBLIC;
