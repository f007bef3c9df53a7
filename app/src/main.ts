// start-up comes here
