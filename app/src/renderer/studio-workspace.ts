// Stand-in until the studio workspace is built; it keeps the script order.
